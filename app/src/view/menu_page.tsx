/*
 * Builds the menu from one table of entries and keeps those whose audience fits the signed-in
 * role. Most taps open a route; the rest change the password, toggle the language or theme, or
 * sign out. Sign-out looks at the outbox first and, if something waits there, leaves the decision
 * to a dialog that is given the same sign-out function. The language and theme rows end in small
 * components that read their own controllers and so show the current setting.
 */
import { Loader, Stack, Text } from '@mantine/core';
import {
  IconAdjustments,
  IconBell,
  IconBook,
  IconBrandYoutube,
  IconCash,
  IconAddressBook,
  IconCashBanknote,
  IconReportMoney,
  IconCertificate,
  IconCoins,
  IconCreditCard,
  IconEdit,
  IconReceipt,
  IconUsersGroup,
  IconLanguage,
  IconLockCog,
  IconLogout,
  IconMoon,
  IconPhoneCall,
  IconSend,
  IconSpeakerphone,
  IconSun,
  IconSunMoon,
  IconTrashX,
  IconFileImport,
  type TablerIcon,
} from '@tabler/icons-react';
import type { ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { ThemeController } from '../controller/theme_controller';
import { TranslationController } from '../controller/translation_controller';
import { BaseDialog } from '../dialog/base_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { SignOutOutboxDialog } from '../dialog/sign_out_outbox_dialog';
import { outbox } from '../controller/outbox_controller';
import { UserType } from '../model/user_type';
import { Constants } from '../utilities/constants';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { RouteLinks } from '../utilities/route_links';
import { RouteName } from '../utilities/route_names';
import { MenuButton } from '../widget/menu_button';
import { MyAppBar } from '../widget/my_app_bar';

/**
 * The groups overlap: an owner belongs to 'everybody', 'staff' and 'owner' alike, and a student to
 * 'everybody' and 'student'.
 */
type Audience = 'everybody' | 'staff' | 'student' | 'owner';

interface MenuEntry {
  /**
   * A message key, not display text. It also serves as the React key of the row, so two entries
   * shown together must not share a label.
   */
  label: string;
  icon: TablerIcon;
  shownTo: Audience;
  onTap: () => void;
  /**
   * A function, so the element is created when the menu renders; entries without one simply have
   * nothing at the end of the row.
   */
  trailing?: () => ReactNode;
}

/** An entry that opens a page. */
function pageEntry(label: string, icon: TablerIcon, shownTo: Audience, route: string): MenuEntry {
  // The route is already a finished string here, fixed when the entry is built; the tap only opens
  // it.
  return { label, icon, shownTo, onTap: () => void appNavigator.open(route) };
}

/**
 * Tells whether a role belongs to an audience. An owner passes 'staff', so 'dues' is shown to
 * owners, while 'expenses' stays hidden from staff who are not owners. There is no default case:
 * under strict null checks a new audience without its own case fails to compile.
 */
function shows(audience: Audience, role: UserType): boolean {
  switch (audience) {
    case 'everybody':
      return true;
    case 'staff':
      // Defined by exclusion, so a role added to UserType later would count as staff without any
      // change here.
      return role !== UserType.student;
    case 'student':
      return role === UserType.student;
    case 'owner':
      return role === UserType.owner;
  }
}

function MailSendingDialog() {
  const { t } = useTranslation();
  return (
    <BaseDialog>
      <Stack align="center" gap={16} py={10}>
        <Loader aria-label={t('loading')} />
        <Text ta="center">{t('password_reset_mail_sending')}</Text>
      </Stack>
    </BaseDialog>
  );
}

/** Sends the recovery mail to the signed-in account behind a spinner that cannot be tapped away. */
async function changePassword(): Promise<void> {
  // Not awaited, because the mail request has to start while the spinner is on screen.
  void showAnimatedDialog(<MailSendingDialog />, { isFlip: true });
  // Closes the dialog itself when the mail is on its way; a refusal leaves it to go back from.
  await find(AuthController).resetPassword();
}

/**
 * Used both directly by logout and by the outbox dialog. The login page opens only after
 * logoutUser has finished; if that call rejects, the navigation does not happen and the rejection
 * goes to the caller.
 */
async function signOut(): Promise<void> {
  await find(AuthController).logoutUser();
  await appNavigator.clearAndOpen(RouteName.login);
}

/** Signs out, first asking what becomes of entries of this account still on the phone. */
async function logout(): Promise<void> {
  // With an empty outbox the sign-out runs at once and no dialog appears. With two waiting
  // entries, say, nothing is signed out here: the dialog receives signOut and decides whether to
  // call it.
  if (outbox.items.length === 0) return signOut();
  await showAnimatedDialog((close) => (
    <SignOutOutboxDialog signOut={signOut} close={() => close()} />
  ));
}

/**
 * Shows the language in use, so the code 'bn' appears as BN.
 */
function LanguageCode() {
  const translation = useController(TranslationController);
  return (
    <Text fw={600} c="var(--app-primary-text)">
      {translation.locale.languageCode.toUpperCase()}
    </Text>
  );
}

/**
 * Pictures the theme a tap leads to, unlike the language row, which shows the present one: in dark
 * mode it is a sun labelled 'light'.
 */
function ThemeIcon() {
  const theme = useController(ThemeController);
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Icon = theme.isDarkMode ? IconSun : IconMoon;
  return (
    <Icon size={22} color="var(--app-primary)" aria-label={theme.isDarkMode ? 'light' : 'dark'} />
  );
}

/**
 * Everything the role may open, the language and theme switches, sign-out, the version. Made
 * on first use: the route table imports this page, so route names are not ready at load.
 */
const entries = (): MenuEntry[] => [
  {
    label: 'courses',
    icon: IconBook,
    shownTo: 'student',
    onTap: () => void appNavigator.open(RouteName.courses),
  },
  {
    label: 'edit_profile',
    icon: IconEdit,
    shownTo: 'staff',
    onTap: () => void appNavigator.open(RouteName.editProfile),
  },
  {
    label: 'change_password',
    icon: IconLockCog,
    shownTo: 'everybody',
    onTap: () => void changePassword(),
  },
  pageEntry('management', IconUsersGroup, 'everybody', RouteName.management),
  pageEntry('video_classes', IconBrandYoutube, 'everybody', RouteName.videoClasses),
  pageEntry('notification', IconBell, 'everybody', RouteName.notification),
  pageEntry('investments_and_disbursements', IconCoins, 'owner', RouteName.investments),
  {
    label: 'payments',
    icon: IconCash,
    shownTo: 'owner',
    // The address is worked out at the tap, whereas pageEntry receives its route when the table is
    // built.
    onTap: () => void appNavigator.open(RouteLinks.getPaymentsRoute()),
  },
  pageEntry('dues', IconCashBanknote, 'staff', RouteName.dues),
  pageEntry('enquiries', IconAddressBook, 'staff', RouteName.enquiries),
  pageEntry('cash_book', IconReportMoney, 'staff', RouteName.cashBook),
  pageEntry('my_certificates', IconCertificate, 'student', RouteName.certificates),
  pageEntry('expenses', IconReceipt, 'owner', RouteName.expenses),
  pageEntry('deleted_records', IconTrashX, 'owner', RouteName.deletedRecords),
  pageEntry('import_data', IconFileImport, 'owner', RouteName.imports),
  pageEntry('notice', IconSpeakerphone, 'owner', RouteName.notice),
  pageEntry('institute_settings', IconAdjustments, 'owner', RouteName.settings),
  pageEntry('send_notification', IconSend, 'staff', RouteName.sendNotification),
  pageEntry('payment_accounts', IconCreditCard, 'everybody', RouteName.paymentAccounts),
  pageEntry('contact_us', IconPhoneCall, 'everybody', RouteName.contactUs),
  {
    label: 'language',
    icon: IconLanguage,
    shownTo: 'everybody',
    onTap: () => {
      // Toggled before the save starts, so that the save is made for the newly chosen language and
      // not the one being left.
      find(TranslationController).toggleLanguage();
      // Without waiting: a student's record follows the app's language.
      void find(AuthController).saveStudentLanguage();
    },
    trailing: () => <LanguageCode />,
  },
  {
    label: 'theme',
    icon: IconSunMoon,
    shownTo: 'everybody',
    onTap: () => find(ThemeController).toggleTheme(),
    trailing: () => <ThemeIcon />,
  },
  { label: 'logout', icon: IconLogout, shownTo: 'everybody', onTap: () => void logout() },
];

/** The last tab: the list of everything else. */
export function MenuPage() {
  const { t } = useTranslation();
  // The role is read on each render, so the filter below works with the current one.
  const auth = useController(AuthController);
  // The table is rebuilt on every render, and the label keys let React match each row to its
  // earlier self. In the version line, toFixed(1) keeps one decimal even for a whole number: 2 is
  // shown as 2.0.
  return (
    <div>
      <MyAppBar title={t('menu')} />
      <Stack gap={10} p={15}>
        {entries()
          .filter((entry) => shows(entry.shownTo, auth.userType))
          .map((entry) => (
            <MenuButton
              key={entry.label}
              icon={entry.icon}
              label={t(entry.label)}
              trailing={entry.trailing?.()}
              onTap={entry.onTap}
            />
          ))}
        <Text ta="center" fz={12} c="var(--app-hint)" mt={10}>
          {`${t('version')}: ${Constants.appVersion.toFixed(1)}`}
        </Text>
      </Stack>
    </div>
  );
}
