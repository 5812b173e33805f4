import { useEffect, useRef } from 'react';
import { Stack, Text } from '@mantine/core';
import { ALL_DEVICES_TOPIC, AuthController } from '../controller/auth_controller';
import { SplashController } from '../controller/splash_controller';
import { tr } from '../model/messages';
import { Constants } from '../utilities/constants';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { RouteName } from '../utilities/route_names';
import { gateRoute } from '../utilities/gate';
import { connectivity } from '../utilities/connectivity';
import { showSnackBar } from '../utilities/snackbar';
import { AnimatedEntranceWidget, Entrance } from '../widget/animated_entrance_widget';
import { AppLogo } from '../widget/app_logo';
import { PushMessaging } from '../utilities/notification_helper';

/** How long the logo stays: a returning user is let in sooner than a new sign-in. */
export const SIGNED_IN_DELAY_MS = 1000;
export const SIGNED_OUT_DELAY_MS = 3000;

export { gateRoute } from '../utilities/gate';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Restores a signed-in account, reads the settings and applies the version gate. */
async function start(): Promise<void> {
  // Joining the all-devices topic runs beside the start; it never holds the app up.
  void PushMessaging.subscribeToTopic(ALL_DEVICES_TOPIC).catch((error: unknown) => {
    console.debug(`===========>Topic ${ALL_DEVICES_TOPIC} not joined: `, error);
  });
  const splash = find(SplashController);
  const account = await splash.getLoggedInUser();
  if (account?.mustChangePassword === true) {
    // Signed in with a slip's password and not yet replaced: nothing else opens before.
    await splash.getSettings();
    await appNavigator.replace(RouteName.choosePassword);
    return;
  }
  const signedIn = account
    ? await find(AuthController).initialCall(account.email, account.id)
    : false;
  const read = (await splash.getSettings()) && splash.currentSettings !== null;
  // A document the app cannot read does not hold everybody on the logo: the start goes on
  // with what can be read of it, so the owner can sign in and repair it.
  if (!read && connectivity.reach === 'online' && splash.damaged === null) {
    showSnackBar(tr('please_exit_from_app'), true);
    return;
  }
  await wait(signedIn ? SIGNED_IN_DELAY_MS : SIGNED_OUT_DELAY_MS);
  const role = signedIn ? find(AuthController).userType : null;
  // Without a network and nothing saved the gate cannot be read: the app opens as it would
  // with no restriction (the offline notice says why nothing loads); the server still
  // refuses what the gate would have.
  const settings = splash.currentSettings ??
    splash.damagedSettings() ?? { maintenance: false, minimumVersion: null };
  await appNavigator.replace(gateRoute(settings, signedIn, Constants.appVersion, role));
}

/** The first page of every start: the logo from the left, the slogan from the right. */
export function SplashScreen() {
  const started = useRef(false);
  useEffect(() => {
    // Once per page, also when a development double-mount runs the effect twice.
    if (started.current) return;
    started.current = true;
    void start();
  }, []);

  return (
    <Stack
      data-testid="splash"
      align="center"
      justify="center"
      gap="md"
      style={{ minHeight: '100dvh', background: 'var(--app-card)', overflow: 'hidden' }}
    >
      <AnimatedEntranceWidget entrance={Entrance.left}>
        <AppLogo />
      </AnimatedEntranceWidget>
      <AnimatedEntranceWidget entrance={Entrance.right}>
        <Text fw={700} fz={20} c="var(--app-primary-text)">
          You Learn, We Guide
        </Text>
      </AnimatedEntranceWidget>
    </Stack>
  );
}
