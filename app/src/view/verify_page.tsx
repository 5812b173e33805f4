/*
 * Turns the serial number in the route into a public check of one certificate. An effect hands the
 * serial to the certificate controller, and the answer comes back through two controller fields:
 * the result and the state of its loading. Rendering branches on these alone, showing a loader, a
 * not-found card or the certificate's details. Dates pass through one formatter that falls back to
 * a dash, so a gap in the record leaves the rest of the card readable.
 */
import { Badge, Card, Center, Group, Image, Loader, Stack, Text } from '@mantine/core';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { useParams } from 'react-router';
import { useController } from '../controller/base';
import { CertificateController } from '../controller/certificate_controller';
import { Constants } from '../utilities/constants';
import { Converter } from '../utilities/converter';
import { LanguageSwitch } from '../widget/language_switch';
import { LoadNotice } from '../widget/load_notice';

/**
 * A null date, one the converter gives no date for and one that makes it throw all end as the same
 * dash. The catch matters because this runs during rendering, where an uncaught error would take
 * down the page instead of one value.
 */
const day = (text: string | null): string => {
  if (text === null) return '—';
  try {
    const date = Converter.jsonToDateTime(text);
    return date ? Converter.dateToDateString(date) : '—';
  } catch {
    return '—';
  }
};

/**
 * The test id sits on the value alone, so a test reads the text without its label.
 */
function Line({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Stack gap={0}>
      <Text fz={13} c="var(--app-hint)">
        {label}
      </Text>
      <Text fw={600} data-testid={testId}>
        {value}
      </Text>
    </Stack>
  );
}

/**
 * Anybody holding a certificate's address checks it here, signed in or not: the name, the
 * course, the batch's days, the date of issue and whether it stands. Nothing else.
 */
export function VerifyPage() {
  const { t } = useTranslation();
  // The default keeps the serial a string when the route carries none, so neither the request nor
  // the printed serial line has to deal with undefined.
  const { serial = '' } = useParams();
  const certificates = useController(CertificateController);
  useEffect(() => {
    // Nothing waits for this promise; the outcome is read from the controller below. A change of
    // serial in the route runs the check again without a remount.
    void certificates.verify(serial);
  }, [certificates, serial]);
  const check = certificates.check;
  const load = certificates.checkLoad;

  // A null result shows the loader, unless loading failed, when the load notice stands alone. Any
  // status other than "valid" is shown in red as revoked. Empty names are dropped before joining,
  // so a certificate with just one name gets no stray separator.
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="verify-page"
    >
      <Stack gap={14} p={16} maw={560} mx="auto">
        <Group justify="space-between" wrap="nowrap">
          <Group gap={10} wrap="nowrap">
            <Image src="/assets/image/logo.png" alt="" w={44} h={44} radius={10} />
            <Text fw={700}>{Constants.appTitle}</Text>
          </Group>
          <LanguageSwitch />
        </Group>
        <Text fw={700} fz={22} component="h1" m={0}>
          {t('certificate_check')}
        </Text>
        <LoadNotice load={load} />
        {check === null ? (
          !load.failed && (
            <Center py={40}>
              <Loader aria-label={t('loading')} />
            </Center>
          )
        ) : check === 'missing' ? (
          <Card withBorder radius="md" p={16} data-testid="verify-missing">
            <Text fw={600} c="var(--app-amount-red)">
              {t('certificate_not_found')}
            </Text>
            <Text fz={13} mt={6}>{`${t('serial_number')}: ${serial}`}</Text>
          </Card>
        ) : (
          <Card withBorder radius="md" p={16} data-testid="verify-result">
            <Stack gap={12}>
              <Badge
                size="lg"
                color={check.status === 'valid' ? 'green' : 'red'}
                variant="filled"
                data-testid="verify-status"
                styles={{
                  root: {
                    color: '#fff',
                    background: check.status === 'valid' ? '#2b7a3b' : '#b3261e',
                  },
                }}
              >
                {t(check.status === 'valid' ? 'certificate_valid' : 'certificate_revoked_status')}
              </Badge>
              <Line
                label={t('name')}
                value={[check.name, check.name_bn].filter(Boolean).join(' · ')}
                testId="verify-name"
              />
              <Line label={t('course')} value={check.course ?? '—'} testId="verify-course" />
              <Line
                label={t('batch_dates')}
                value={`${day(check.batch_started_at)} – ${day(check.batch_completed_at)}`}
                testId="verify-batch-dates"
              />
              <Line
                label={t('date_of_issue')}
                value={day(check.issued_at)}
                testId="verify-issued"
              />
              <Text fz={12} c="var(--app-hint)">{`${t('serial_number')}: ${serial}`}</Text>
            </Stack>
          </Card>
        )}
      </Stack>
    </div>
  );
}
