/*
 * Seeds a text controller from the notice that SplashController holds, lets it be edited and sends
 * the trimmed text to updateNotice on a press. The result steers the rest: a refused save marks
 * the button and keeps the page open with its text, a successful one leaves the page and then
 * confirms.
 */
import { useState } from 'react';
import { Stack } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { SplashController } from '../controller/splash_controller';
import { appNavigator } from '../utilities/navigator';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { InputField } from '../widget/input_field';
import { LoadingButton, RoundedLoadingButtonController } from '../widget/loading_button';
import { MyAppBar } from '../widget/my_app_bar';
import { TextEditingController } from '../widget/text_editing_controller';

/** The owner edits the notice that runs across every home page; an empty one clears it. */
export function NoticePage() {
  const { t } = useTranslation();
  // The initializer runs once, so a later change of the settings does not overwrite what is being
  // typed. Settings that are absent, or have no notice, give an empty field.
  const [notice] = useState(
    () => new TextEditingController(find(SplashController).currentSettings?.notice ?? ''),
  );
  const [button] = useState(() => new RoundedLoadingButtonController());

  const update = async () => {
    // Text made only of spaces trims to '' and so counts as an empty notice.
    const saved = await find(SplashController).updateNotice(notice.text.trim());
    if (!saved) {
      button.error();
      return;
    }
    button.success();
    // The message is asked for only once the navigation has settled, not while this page is still
    // being left.
    await appNavigator.back();
    showSnackBar(t('updated'), false);
  };

  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="notice-page"
    >
      <MyAppBar title={t('notice')} showBack />
      <Stack gap={20} p={20} maw={500} mx="auto">
        <InputField
          label={t('notice')}
          hint={t('enter_notice')}
          controller={notice}
          maxLines={5}
          textCapitalization="words"
          textInputAction="done"
          isOptional
        />
        <LoadingButton controller={button} onPressed={() => void update()}>
          {t('update_notice')}
        </LoadingButton>
      </Stack>
    </div>
  );
}
