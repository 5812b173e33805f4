/*
 * Draws a header that sticks to the top of its scrolling area, laid out as a grid of three
 * columns. The two outer columns are equally wide and stay in place even when the left one is
 * empty, which keeps the title centred with or without the back button. A tap on that button runs
 * the caller's onBack if there is one, and otherwise asks appNavigator to go back.
 */
import { ActionIcon } from '@mantine/core';
import { IconArrowLeft } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { appNavigator } from '../utilities/navigator';
import { ShellSearchButton } from './shell_search';

export interface MyAppBarProps {
  title: string;
  /**
   * Without this no back button is drawn, so onBack alone has no effect.
   */
  showBack?: boolean;
  /** Runs instead of going one step back. */
  onBack?: () => void;
}

/**
 * Pixels, used for the bar's height and for both side columns. The 44 pixel back button fits with
 * 3 to spare on each side.
 */
const HEIGHT = 50;

/** The page header: the title centred in white on the primary colour. */
export function MyAppBar({ title, showBack = false, onBack }: MyAppBarProps) {
  const { t } = useTranslation();
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 100,
        height: HEIGHT,
        flex: 'none',
        display: 'grid',
        gridTemplateColumns: `${HEIGHT}px 1fr ${HEIGHT}px`,
        alignItems: 'center',
        background: 'var(--app-primary)',
        color: '#FFFFFF',
        borderBottomLeftRadius: 10,
        borderBottomRightRadius: 10,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {showBack && (
          <ActionIcon
            variant="transparent"
            size={44}
            aria-label={t('back')}
            onClick={() => (onBack ? onBack() : void appNavigator.back())}
            style={{ color: '#FFFFFF' }}
          >
            <IconArrowLeft size={24} />
          </ActionIcon>
        )}
      </div>
      <h1
        style={{
          margin: 0,
          fontSize: 18,
          fontWeight: 500,
          textAlign: 'center',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </h1>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <ShellSearchButton />
      </div>
    </header>
  );
}
