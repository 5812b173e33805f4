import { useEffect, type ReactNode } from 'react';
import { Button, Center, Loader, Stack, Text } from '@mantine/core';
import { IconLinkOff } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { useSearchParams } from 'react-router';
import type { RecordLoad } from '../controller/record_load';
import type { JsonMap } from '../model/json_map';
import { appNavigator } from '../utilities/navigator';
import { readRecordParam, type RecordParam } from '../utilities/record_param';
import { RouteName } from '../utilities/route_names';
import { LoadNotice } from './load_notice';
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

export interface RecordByIdPageProps<T> {
  /** The query parameter that carries the record's id. */
  param: string;
  /** The controller's reading of the record (observed by the caller). */
  load: RecordLoad<T>;
  /** Without `required`, an empty parameter builds the page without a record. */
  required: boolean;
  /** App-bar title while the record is read, and of the message page. */
  title: string;
  children: (record: T | null) => ReactNode;
}

/**
 * Builds a page from the record whose id its route carries, read fresh each time the page
 * opens: a spinner under the app bar until it comes, the reason with a retry when it cannot be
 * read (never an empty page), and the broken-link message when a required id is missing.
 */
export function RecordByIdPage<T>({
  param,
  load,
  required,
  title,
  children,
}: RecordByIdPageProps<T>) {
  const { t } = useTranslation();
  const [search] = useSearchParams();
  const id = search.get(param) ?? '';
  useEffect(() => {
    if (id !== '') void load.open(id);
  }, [load, id]);
  if (id === '') return required ? <BrokenLinkWidget title={title} /> : <>{children(null)}</>;
  const record = load.id === id ? load.record : null;
  if (record !== null) return <>{children(record)}</>;
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="record-load"
    >
      <MyAppBar title={title} showBack />
      {load.failure ? (
        <LoadNotice load={load} />
      ) : (
        <Center py={60}>
          <Loader aria-label={t('loading')} />
        </Center>
      )}
    </div>
  );
}
