/*
 * Lists users as cards and lets an owner add a user or switch a non-owner between active and
 * inactive. The page works out whether the viewer is an owner and hands that to every card, which
 * combines it with the listed user's own type to choose what to show. A status change runs from
 * the card's button through a confirmation dialog to UserController, the class that also supplies
 * the list and its load state.
 */
import { Text } from '@mantine/core';
import { IconUserCheck, IconUserOff } from '@tabler/icons-react';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { UserController } from '../controller/user_controller';
import { AddUserDialog } from '../dialog/add_user_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import type { UserModel } from '../model/user_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { AmountWidget } from '../widget/amount_widget';
import { CardWidget } from '../widget/card_widget';
import { CustomIconButton } from '../widget/custom_icon_button';
import { CustomImage } from '../widget/custom_image';
import { FloatingAddButton } from '../widget/floating_add_button';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordList } from '../widget/record_list';

/**
 * Marks the present state on the status button: green for an active user, red for one who is not.
 */
const GREEN = '#2E7D32';
const RED = '#E53935';

/**
 * Asks about the opposite of the user's present state and sends that opposite once confirmed. For
 * an active user the question is about marking inactive, and the call is updateUserStatus with
 * false.
 */
function StatusConfirmation({ user }: { user: UserModel }) {
  const { t } = useTranslation();
  const controller = useController(UserController);
  // Null counts as inactive, so a user without a stored status is offered activation and the
  // confirmation sends true.
  const active = user.isActive === true;
  return (
    <ConfirmationDialog
      message={t(
        active ? 'you_want_to_mark_this_user_inactive' : 'you_want_to_mark_this_user_active',
      )}
      isLoading={false}
      onConfirm={() => void controller.updateUserStatus(!active, user.uid ?? '')}
    />
  );
}

/**
 * What a card adds depends on two owners, the viewer and the listed user. An owner sees investment
 * and profit on an owner's card and the status button on any other card; other viewers get
 * neither. Owners therefore cannot be switched off from this list.
 */
function UserCard({ user, isOwner }: { user: UserModel; isOwner: boolean }) {
  const { t } = useTranslation();
  // The button's icon and colour follow this value as it is, while its label names the change: an
  // active user has the green check with the label for marking inactive.
  const active = user.isActive === true;
  // A null or different type makes this a non-owner card, which carries the status button and no
  // amounts.
  const ownerCard = user.userType === 'owner';
  return (
    <div data-testid="user-card">
      <CardWidget padding={10} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <CustomImage url={user.image} height={100} width={100} radius={15} alt={user.name ?? ''} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <Text fw={600} fz={16} truncate="end">
            {user.name ?? ''}
          </Text>
          <Text fz={14} truncate="end">
            {user.designation ?? ''}
          </Text>
          <Text fz={13} c="var(--app-hint)" truncate="end">
            {user.profession ?? ''}
          </Text>
          {isOwner && ownerCard && (
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }} data-testid="owner-amounts">
              <AmountWidget amount={user.investment ?? 0} color="var(--app-amount-red)" />
              <AmountWidget amount={user.profit ?? 0} color="var(--app-amount-green)" />
            </div>
          )}
        </div>
        {isOwner && !ownerCard && (
          <CustomIconButton
            icon={active ? IconUserCheck : IconUserOff}
            color={active ? GREEN : RED}
            label={t(active ? 'mark_inactive' : 'mark_active')}
            onTap={() =>
              void showAnimatedDialog(<StatusConfirmation user={user} />, { isFlip: true })
            }
          />
        )}
      </CardWidget>
    </div>
  );
}

/** The institute's staff; owners add staff and switch instructors on and off here. */
export function ManagementPage() {
  const { t } = useTranslation();
  const controller = useController(UserController);
  // Decides the add button as well as the extras on each card.
  const isOwner = find(AuthController).userType === UserType.owner;

  // Called without the ownerOnly option that the investments page passes, since this list also has
  // to hold users who are not owners.
  useEffect(() => {
    void controller.getUsers();
  }, [controller]);

  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="management-page"
    >
      <MyAppBar title={t('management')} showBack />
      <RecordList
        items={controller.users}
        emptyText={t('no_management_found')}
        load={controller.userLoad}
      >
        {(user, index) => <UserCard key={user.uid ?? index} user={user} isOwner={isOwner} />}
      </RecordList>
      {isOwner && <FloatingAddButton onPress={() => void showAnimatedDialog(<AddUserDialog />)} />}
    </div>
  );
}
