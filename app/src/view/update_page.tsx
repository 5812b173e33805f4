import { Button, Image, Stack, Text } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { useSearchParams } from 'react-router';
import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';
import { appNavigator } from '../utilities/navigator';
import { RouteName } from '../utilities/route_names';

/** Opens the newer version's address with the device's handler, when it is one it can open. */
export function openAppUrl(address: string | null | undefined): void {
  if (!address) return;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  // Only web and store addresses; anything else is not ours to hand to the device.
  if (!['https:', 'http:', 'market:', 'itms-apps:'].includes(url.protocol)) return;
  window.open(url.href, '_blank', 'noopener');
}

/**
 * The dead end of the version gate: a newer version is needed ("isUpdate" true, with a button
 * to it) or the service is under maintenance.
 */
export function UpdatePage() {
  const { t } = useTranslation();
  const splash = useController(SplashController);
  const [params] = useSearchParams();
  const isUpdate = params.get('isUpdate') === 'true';

  return (
    <Stack
      align="center"
      justify="center"
      gap={20}
      p={20}
      style={{ minHeight: '100dvh', boxSizing: 'border-box' }}
      data-testid={isUpdate ? 'update-page' : 'maintenance-page'}
    >
      <Image src="/assets/image/update.png" alt="" w={300} h={300} maw="100%" radius={20} />
      <Text ta="center" fz={18} fw={500} maw={400}>
        {t(isUpdate ? 'a_newer_version_of_app_is_available' : 'app_is_under_maintenance')}
      </Text>
      {!isUpdate && (
        <>
          <Button
            h={50}
            w="100%"
            maw={400}
            radius={35}
            fz={16}
            variant="outline"
            onClick={() => void appNavigator.clearAndOpen(RouteName.splash)}
          >
            {t('try_again')}
          </Button>
          {/* Owners switch maintenance off again from the app, so staff can still sign in. */}
          <Button
            variant="subtle"
            fz={14}
            onClick={() => void appNavigator.open(RouteName.login)}
            data-testid="staff-sign-in"
          >
            {t('staff_sign_in')}
          </Button>
        </>
      )}
      {isUpdate && (
        <Button
          h={50}
          w="100%"
          maw={400}
          radius={35}
          fz={16}
          onClick={() => openAppUrl(splash.currentSettings?.appUrl)}
        >
          {t('update')}
        </Button>
      )}
    </Stack>
  );
}
