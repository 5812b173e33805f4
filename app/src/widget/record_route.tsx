import type { ReactNode } from 'react';
import { Button, Stack, Text } from '@mantine/core';
import { IconLinkOff } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import type { JsonMap } from '../model/json_map';
import { appNavigator } from '../utilities/navigator';
import { readRecordParam, type RecordParam } from '../utilities/record_param';
import { RouteName } from '../utilities/route_names';
import { MyAppBar } from './my_app_bar';

/** The record carried in one query parameter of the current page's route. */
export function useRecordParam<T>(param: string, read: (map: JsonMap) => T): RecordParam<T> {
  const [search] = useSearchParams();
  return readRecordParam(search.get(param), read);
}

/** Whether there is a page of ours under the current one to go back to. */
function hasPageBelow(): boolean {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null || !('idx' in state)) return false;
  const { idx } = state;
  return typeof idx === 'number' && idx > 0;
}

/** Leaves a page that cannot be shown: back to the page below, else to a fresh start. */
export function leaveBrokenPage(): void {
  if (hasPageBelow()) void appNavigator.back();
  else void appNavigator.clearAndOpen(RouteName.splash);
}

/** What a page shows instead of its content when its address lacks the record it needs. */
export function BrokenLinkWidget({ title }: { title?: string }) {
  const { t } = useTranslation();
  return (
    <div data-testid="broken-link" style={{ minHeight: '100dvh' }}>
      <MyAppBar title={title ?? ''} showBack onBack={leaveBrokenPage} />
      <Stack align="center" justify="center" gap="md" p={20} mt={60}>
        <IconLinkOff size={60} color="var(--app-hint)" aria-hidden />
        <Text ta="center" fz={16}>
          {t('page_link_broken')}
        </Text>
        <Button radius={10} onClick={leaveBrokenPage}>
          {t('go_back')}
        </Button>
      </Stack>
    </div>
  );
}

export interface RecordRoutePageProps<T> {
  /** The query parameter that carries the record. */
  param: string;
  read: (map: JsonMap) => T;
  /** Without `required`, an empty parameter builds the page without a record. */
  required: boolean;
  /** App-bar title of the message page. */
  title?: string;
  children: (record: T | null) => ReactNode;
}

/**
 * Builds a page from the record in its route, or the broken-link message when the record is
 * required but missing, or present but not readable.
 */
export function RecordRoutePage<T>({
  param,
  read,
  required,
  title,
  children,
}: RecordRoutePageProps<T>) {
  const found = useRecordParam(param, read);
  if (found.kind === 'broken' || (found.kind === 'empty' && required)) {
    return <BrokenLinkWidget title={title} />;
  }
  return <>{children(found.kind === 'record' ? found.record : null)}</>;
}
