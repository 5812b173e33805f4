import type { ReactNode } from 'react';
import { Button, Image, Loader } from '@mantine/core';
import { useTranslation } from '../model/messages';

export interface RecoveryFormProps {
  /** The owner's busy flag: the button gives way to a spinner and a submit does nothing. */
  isLoading: boolean;
  /** The translated label of the submit button. */
  submitLabel: string;
  onSubmit: () => void;
  /** The fields, between the picture and the button. */
  children: ReactNode;
}

/** The form of the password-recovery pages: the recovery picture, the fields, the button. */
export function RecoveryForm({ isLoading, submitLabel, onSubmit, children }: RecoveryFormProps) {
  const { t } = useTranslation();
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (!isLoading) onSubmit();
      }}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 20,
        padding: 20,
        width: '100%',
        maxWidth: 500,
        margin: '0 auto',
        boxSizing: 'border-box',
      }}
    >
      <Image
        src="/assets/image/forgot.png"
        alt=""
        w={300}
        h={300}
        maw="100%"
        fit="contain"
        style={{ alignSelf: 'center' }}
      />
      {children}
      {isLoading ? (
        <Loader style={{ alignSelf: 'center' }} aria-label={t('loading')} />
      ) : (
        <Button type="submit" h={50} radius={35} fz={16}>
          {submitLabel}
        </Button>
      )}
    </form>
  );
}
