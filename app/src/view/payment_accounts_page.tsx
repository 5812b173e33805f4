/*
 * Draws each payment account from the current settings as a card whose whole surface copies the
 * account number. SplashController owns the list: the page reads it on each render and keeps no
 * copy, and deletion goes back to that controller. For the owner, cards also carry delete and edit
 * buttons and the page an add button; adding and editing open the same dialog. accountLines
 * settles the order of a card's lines, and copyNumber handles the tap.
 */
import { Center, Stack, Text } from '@mantine/core';
import { IconEdit, IconTrash } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import {
  ACCOUNT,
  ACCOUNT_NO,
  accountText,
  SplashController,
} from '../controller/splash_controller';
import { AddPaymentAccountDialog } from '../dialog/add_payment_account_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { confirmDelete } from '../dialog/confirmation_dialog';
import type { JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { UserType } from '../model/user_type';
import { copyText } from '../utilities/clipboard';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { CardWidget } from '../widget/card_widget';
import { BLUE, RED } from '../widget/course_widget';
import { CustomIconButton } from '../widget/custom_icon_button';
import { FloatingAddButton } from '../widget/floating_add_button';
import { MyAppBar } from '../widget/my_app_bar';
import styles from '../widget/widgets.module.css';

/**
 * An account's lines: "Account" and "Account No" first, then the owner's own labels. A label
 * that looks like a number ("1", "2024") would otherwise come first, as an object lists such
 * keys before every other.
 */
export function accountLines(account: JsonMap): [string, unknown][] {
  // Only labels the account really has are kept, so an account without a number gets no blank line
  // for it. The order comes from this array, not from the object.
  const fixed = [ACCOUNT, ACCOUNT_NO].filter((label) => label in account);
  // Object.keys lists number-like keys in ascending order first and the others as they were added.
  // For an account with the keys "2024", ACCOUNT and "Branch", fixed is [ACCOUNT], rest is
  // ["2024", "Branch"], and the result runs ACCOUNT, "2024", "Branch".
  const rest = Object.keys(account).filter((label) => !fixed.includes(label));
  return [...fixed, ...rest].map((label) => [label, account[label]]);
}

/**
 * Stands outside the component, so its message comes from tr: a hook such as useTranslation may be
 * called only while a component renders.
 */
async function copyNumber(account: JsonMap): Promise<void> {
  // The confirmation depends on the result of copyText, so it does not appear for a copy that was
  // reported as not done.
  if (await copyText(accountText(account[ACCOUNT_NO]))) {
    showSnackBar(tr('account_no_copied'), false);
  }
}

/** The accounts fees can be paid into; a tap copies the number. The owner keeps the list. */
export function PaymentAccountsPage() {
  const { t } = useTranslation();
  const splash = useController(SplashController);
  const isOwner = find(AuthController).userType === UserType.owner;
  // Absent settings and settings without accounts both become an empty list, which shows the "no
  // account" text instead of cards.
  const accounts = splash.currentSettings?.accounts ?? [];
  // Without arguments the dialog gets null for both values and serves to add an account; with them
  // it edits the account at that position. The ?? keeps index 0, the first account, which || would
  // turn into null.
  const openForm = (account?: JsonMap, index?: number) =>
    void showAnimatedDialog(
      <AddPaymentAccountDialog account={account ?? null} index={index ?? null} />,
    );

  // A card's index is its React key and also the identity handed to deletePaymentAccount and to
  // the edit dialog. The cards must therefore follow the order of the settings' own list: sorting
  // or filtering accounts before the map would make a button act on a different account from the
  // one it is drawn on.
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="payment-accounts-page"
    >
      <MyAppBar title={t('payment_accounts')} showBack />
      {accounts.length === 0 ? (
        <Center py={60}>
          <Text>{t('no_payment_account_found')}</Text>
        </Center>
      ) : (
        <Stack gap={12} p={12} pb={96}>
          {accounts.map((account, index) => (
            <div
              key={index}
              data-testid="payment-account-card"
              className={styles.pressable}
              style={{ position: 'relative', borderRadius: 20 }}
            >
              <CardWidget title={accountText(account[ACCOUNT])} padding={15}>
                <Stack gap={4}>
                  {accountLines(account).map(([label, value]) => (
                    <Text key={label} fz={14} style={{ overflowWrap: 'anywhere' }}>
                      {`${label}: ${accountText(value)}`}
                    </Text>
                  ))}
                </Stack>
                {isOwner && (
                  <div
                    style={{
                      display: 'flex',
                      justifyContent: 'flex-end',
                      gap: 10,
                      marginTop: 8,
                      position: 'relative',
                      zIndex: 2,
                    }}
                  >
                    <CustomIconButton
                      icon={IconTrash}
                      color={RED}
                      label={t('delete')}
                      onTap={() =>
                        confirmDelete(
                          SplashController,
                          (controller) => controller.deletePaymentAccount(index),
                          'are_you_sure_you_want_to_delete_this_payment_account',
                        )
                      }
                    />
                    <CustomIconButton
                      icon={IconEdit}
                      color={BLUE}
                      label={t('edit')}
                      onTap={() => openForm(account, index)}
                    />
                  </div>
                )}
              </CardWidget>
              {/* A tap anywhere on the card copies the number: one button laid over it, under
                  the owner's buttons, so no button holds another. */}
              <button
                type="button"
                aria-label={`${t('copy')} ${accountText(account[ACCOUNT_NO])}`}
                onClick={() => void copyNumber(account)}
                className={styles.cardCover}
              />
            </div>
          ))}
        </Stack>
      )}
      {isOwner && <FloatingAddButton onPress={() => openForm()} />}
    </div>
  );
}
