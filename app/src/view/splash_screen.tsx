import { useEffect, useRef, useState } from 'react';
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
import { readBootFrame } from '../utilities/boot_frame';

/** How long the logo stays: a returning user is let in sooner than a new sign-in. */
export const SIGNED_IN_DELAY_MS = 1000;
export const SIGNED_OUT_DELAY_MS = 3000;

export { gateRoute } from '../utilities/gate';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Restores a signed-in account, reads the settings and applies the version gate. The account
 * and the settings are asked for together, and the logo's wait runs beside the reads, so a
 * start costs the longer of the two, not their sum. The wait counts from when the logo first
 * showed: the page's own frame draws it before the app's script has arrived, and the time
 * that script took to come is time the logo was already seen (`shownMs`).
 */
async function start(shownMs: number): Promise<void> {
  // Both waits start now; the one for who turns out to be signed in is kept.
  const shortWait = wait(Math.max(0, SIGNED_IN_DELAY_MS - shownMs));
  const longWait = wait(Math.max(0, SIGNED_OUT_DELAY_MS - shownMs));
  // Joining the all-devices topic runs beside the start; it never holds the app up.
  void PushMessaging.subscribeToTopic(ALL_DEVICES_TOPIC).catch((error: unknown) => {
    console.debug(`===========>Topic ${ALL_DEVICES_TOPIC} not joined: `, error);
  });
  const splash = find(SplashController);
  // Read with the session (if any), so the answer is already the one this role may see.
  const settingsRead = splash.getSettings();
  const account = await splash.getLoggedInUser();
  // Someone is signed in: the main shell's code comes while the logo shows, not after it.
  if (account) appNavigator.preload(RouteName.initial);
  if (account?.mustChangePassword === true) {
    // Signed in with a slip's password and not yet replaced: nothing else opens before.
    await settingsRead;
    await appNavigator.replace(RouteName.choosePassword);
    return;
  }
  const [signedIn, settingsAnswered] = await Promise.all([
    account
      ? find(AuthController).initialCall(account.email, account.id, { settingsRead: true })
      : Promise.resolve(false),
    settingsRead,
  ]);
  const read = settingsAnswered && splash.currentSettings !== null;
  // A document the app cannot read does not hold everybody on the logo: the start goes on
  // with what can be read of it, so the owner can sign in and repair it.
  if (!read && connectivity.reach === 'online' && splash.damaged === null) {
    showSnackBar(tr('please_exit_from_app'), true);
    return;
  }
  await (signedIn ? shortWait : longWait);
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
  // Taking over from the page's own first frame: its picture, and its entrance where it is.
  const [boot] = useState(readBootFrame);
  useEffect(() => {
    // Once per page, also when a development double-mount runs the effect twice.
    if (started.current) return;
    started.current = true;
    void start(boot?.shownMs ?? 0);
  }, [boot]);

  return (
    <Stack
      data-testid="splash"
      align="center"
      justify="center"
      gap="md"
      style={{ minHeight: '100dvh', background: 'var(--app-card)', overflow: 'hidden' }}
    >
      {/* After the page's own frame the logo already stands: its entrance is over. */}
      <AnimatedEntranceWidget
        entrance={Entrance.left}
        elapsedMs={boot ? Number.POSITIVE_INFINITY : 0}
      >
        <AppLogo src={boot?.logo} />
      </AnimatedEntranceWidget>
      <AnimatedEntranceWidget entrance={Entrance.right} elapsedMs={boot?.elapsedMs}>
        <Text fw={700} fz={20} c="var(--app-primary-text)">
          You Learn, We Guide
        </Text>
      </AnimatedEntranceWidget>
    </Stack>
  );
}
