/*
 * Lists the signed-in student's certificates and lets each one that is not revoked be downloaded.
 * The page asks the certificate controller for the student's list, and RecordList draws a card for
 * each entry. The cards use that same controller to start a download and to learn which one is
 * being made.
 */
import { Button, Card, Group, Stack, Text } from '@mantine/core';
import { IconDownload } from '@tabler/icons-react';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { CertificateController } from '../controller/certificate_controller';
import type { CertificateModel } from '../model/certificate_model';
import { Converter } from '../utilities/converter';
import { find } from '../utilities/registry';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordList } from '../widget/record_list';

/**
 * A missing date shows as a dash, so a batch with no completion date still reads as a range, with
 * the dash as its end.
 */
const day = (date: Date | null) => (date ? Converter.dateToDateString(date) : '—');

/**
 * A revoked certificate stays in the list with its details, but a red status line takes the place
 * of the download button.
 */
function CertificateCard({ certificate }: { certificate: CertificateModel }) {
  const { t } = useTranslation();
  // Its "making" field is compared with this card's serial, so when the list holds A and B and A
  // is being made, only A's button shows the spinner. This relies on serials being distinct, as
  // does the list key below.
  const certificates = useController(CertificateController);
  return (
    <Card withBorder radius="md" p={12} data-testid="certificate-card">
      <Stack gap={4}>
        <Text fw={600}>{certificate.courseTitle}</Text>
        <Text fz={13} c="var(--app-hint)">
          {`${certificate.batchName ?? ''} · ${day(certificate.batchStartedAt)} – ${day(certificate.batchCompletedAt)}`}
        </Text>
        <Text fz={13}>{`${t('date_of_issue')}: ${day(certificate.issuedAt)}`}</Text>
        <Text fz={12} c="var(--app-hint)" style={{ wordBreak: 'break-all' }}>
          {`${t('serial_number')}: ${certificate.serial}`}
        </Text>
        {certificate.revoked ? (
          <Text fz={13} fw={700} c="var(--app-amount-red)">
            {t('certificate_revoked_status')}
          </Text>
        ) : (
          <Group>
            <Button
              size="xs"
              variant="light"
              leftSection={<IconDownload size={16} aria-hidden />}
              loading={certificates.making === certificate.serial}
              onClick={() => void certificates.download(certificate)}
            >
              {t('download_certificate')}
            </Button>
          </Group>
        )}
      </Stack>
    </Card>
  );
}

/** A student's own certificates, each one download away. */
export function CertificatePage() {
  const { t } = useTranslation();
  const certificates = useController(CertificateController);
  const studentId = find(AuthController).student?.id ?? '';
  // Loads on mount, and again if the student's id differs at a later render.
  useEffect(() => {
    void certificates.getOwnCertificates(studentId);
  }, [certificates, studentId]);
  return (
    <div
      style={{ minHeight: '100%', background: 'var(--app-page-bg)' }}
      data-testid="certificate-page"
    >
      <MyAppBar title={t('my_certificates')} showBack />
      <RecordList
        items={certificates.ownCertificates}
        emptyText={t('no_certificates')}
        load={certificates.ownLoad}
      >
        {(certificate) => <CertificateCard key={certificate.serial} certificate={certificate} />}
      </RecordList>
    </div>
  );
}
