import { createContext, useContext } from 'react';
import { ActionIcon } from '@mantine/core';
import { IconSearch } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';

/**
 * What the shell's search button does on the tab shown (staff: open the student search); none
 * outside the shell and for students, so the button is drawn only where it leads somewhere.
 */
export const ShellSearchContext = createContext<(() => void) | null>(null);

/** The shell's search button, in a header's corner: finds a student from any tab. */
export function ShellSearchButton({ color = '#FFFFFF' }: { color?: string }) {
  const { t } = useTranslation();
  const open = useContext(ShellSearchContext);
  if (open === null) return null;
  return (
    <ActionIcon
      variant="transparent"
      size={44}
      aria-label={t('search_student_any')}
      data-testid="shell-search"
      onClick={open}
      style={{ color }}
    >
      <IconSearch size={22} />
    </ActionIcon>
  );
}
