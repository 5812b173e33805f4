/*
 * Shows the active language as a two-way choice and asks the translation controller to switch when
 * the other one is picked.
 */
import { SegmentedControl } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { TranslationController } from '../controller/translation_controller';
import './language_switch.css';

/** The EN/BN choice where no menu is at hand yet (the sign-in page). */
export function LanguageSwitch() {
  const { t } = useTranslation();
  const translation = useController(TranslationController);
  // Must equal one of the option values below, "en" or "bn", for a segment to appear selected.
  const code = translation.locale.languageCode;
  return (
    <SegmentedControl
      aria-label={t('language')}
      data-testid="language-switch"
      classNames={{ label: 'language-switch-label' }}
      radius="xl"
      size="sm"
      value={code}
      onChange={(next) => {
        // The toggle takes no target language, so it is called only when the choice differs from
        // the current code; picking the active language changes nothing.
        if (next !== code) translation.toggleLanguage();
      }}
      data={[
        { value: 'en', label: 'EN' },
        { value: 'bn', label: 'বাং' },
      ]}
      styles={{
        root: { minHeight: 44 },
        label: {
          minHeight: 36,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 44,
        },
      }}
    />
  );
}
