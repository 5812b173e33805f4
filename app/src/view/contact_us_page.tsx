/*
 * Shows the institute's contact details from the settings held by SplashController, with the
 * e-mail and the phone numbers as links the device can act on. A missing e-mail or phone list is
 * left out rather than drawn empty, so the page can also be drawn while there are no settings.
 * ThemeController decides the link colour, and an owner also gets a button that opens the dialog
 * for changing the details.
 */
import { Fragment } from 'react';
import { Image, Stack, Text } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';
import { ThemeController } from '../controller/theme_controller';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { UpdateContactDialog } from '../dialog/update_contact_dialog';
import { UserType } from '../model/user_type';
import { Constants } from '../utilities/constants';
import { find } from '../utilities/registry';
import { CardWidget } from '../widget/card_widget';
import { LOGO_ASSET } from '../widget/custom_image';
import { FloatingAddButton } from '../widget/floating_add_button';
import { MyAppBar } from '../widget/my_app_bar';

// A blue that reads well on the card in either look.
const linkStyle = (dark: boolean) =>
  ({
    color: dark ? '#8AB0FF' : '#1E63E9',
    textDecoration: 'underline',
    overflowWrap: 'anywhere',
    // A finger-high target around the text, the text where it was.
    display: 'inline-flex',
    alignItems: 'center',
    minHeight: 44,
  }) as const;

/** A dialler address: the number's digits and a leading "+", nothing a typed text could add. */
export function telHref(number: string): string {
  // For example "+880 1711-000000" becomes "tel:+8801711000000". Spaces, dashes, letters and signs
  // such as "," or ";" are dropped, so a typed pause or extension mark cannot get into the link.
  return `tel:${number.replace(/[^0-9+]/g, '')}`;
}

/** The institute's address, e-mail and phone numbers, each one tap from a mail or a call. */
export function ContactUsPage() {
  const { t } = useTranslation();
  const splash = useController(SplashController);
  const dark = useController(ThemeController).isDarkMode;
  const isOwner = find(AuthController).userType === UserType.owner;
  const settings = splash.currentSettings;
  const email = settings?.email ?? '';
  // Blank entries go before the list is drawn because the comma is placed by index: two numbers
  // with a blank between them give two links and one comma. The trim serves the test only; a kept
  // number is shown as stored.
  const phones = (settings?.phone ?? []).filter((number) => number.trim() !== '');
  // In the mail link, encodeURIComponent keeps a "?" or "&" in the address from starting extra
  // mailto fields, and only "@" is turned back from %40. The index in each phone's key keeps the
  // keys distinct when the same number is stored twice.
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="contact-page"
    >
      <MyAppBar title={t('contact_us')} showBack />
      <Stack align="center" gap={20} p={20} pb={100}>
        <Image src={LOGO_ASSET} alt={Constants.appTitle} w={250} maw="100%" radius={20} />
        <CardWidget style={{ width: '100%', maxWidth: 500 }}>
          <Stack align="center" gap={8} ta="center">
            <Text fw={700} fz={22}>
              {Constants.appTitle}
            </Text>
            <Text fz={18} style={{ whiteSpace: 'pre-line' }} data-testid="contact-address">
              {settings?.address ?? ''}
            </Text>
            {email !== '' && (
              <Text
                component="a"
                fz={16}
                href={`mailto:${encodeURIComponent(email).replace(/%40/g, '@')}`}
                style={linkStyle(dark)}
                data-testid="contact-email"
              >
                {email}
              </Text>
            )}
            {phones.length > 0 && (
              <Text fz={16} data-testid="contact-phones">
                {phones.map((number, index) => (
                  <Fragment key={`${number}-${index}`}>
                    {index > 0 && ', '}
                    <a
                      href={telHref(number)}
                      style={linkStyle(dark)}
                      aria-label={`${t('call')} ${number}`}
                    >
                      {number}
                    </a>
                  </Fragment>
                ))}
              </Text>
            )}
          </Stack>
        </CardWidget>
      </Stack>
      {isOwner && (
        <FloatingAddButton onPress={() => void showAnimatedDialog(<UpdateContactDialog />)} />
      )}
    </div>
  );
}
