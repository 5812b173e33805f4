/*
 * Lists a batch's students with the certificate each one holds, and offers issuing, downloading
 * and, to the owner, revoking. The dialog, its rows and the revoke form share one
 * CertificateController: the dialog requests the batch's certificates when it mounts, each row
 * looks up its own by student id, and the actions go back through the same controller. The
 * students come from StudentController's batchStudents, which is read here but not loaded here.
 */
import { Button, Card, Group, Stack, Text, TextInput } from '@mantine/core';
import { IconCertificate, IconDownload } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { CertificateController } from '../controller/certificate_controller';
import { StudentController } from '../controller/student_controller';
import type { BatchModel } from '../model/batch_model';
import type { CertificateModel } from '../model/certificate_model';
import type { StudentModel } from '../model/student_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { LoadNotice } from '../widget/load_notice';
import { BaseDialog } from './base_dialog';

/** The owner's revocation: the reason, then the confirmation. */
function RevokeForm({
  certificate,
  onDone,
}: {
  certificate: CertificateModel;
  /**
   * Called by cancel and after a revocation that reports success; the row uses it to hide the
   * form.
   */
  onDone: () => void;
}) {
  const { t } = useTranslation();
  const certificates = useController(CertificateController);
  // Held by the form itself, so hiding the form discards the text and opening it again starts
  // blank.
  const [reason, setReason] = useState('');
  // The confirm button stays disabled while the trimmed reason is empty, so a reason of spaces
  // alone never reaches revoke. When revoke resolves to a falsy value, the form stays open with
  // its text intact.
  return (
    <Stack gap={6} data-testid="revoke-form">
      <TextInput
        label={t('revoke_reason')}
        value={reason}
        radius={20}
        onChange={(event) => setReason(event.currentTarget.value)}
      />
      <Group gap={8}>
        <Button size="xs" variant="default" onClick={onDone}>
          {t('cancel')}
        </Button>
        <Button
          size="xs"
          color="red"
          disabled={reason.trim() === ''}
          loading={certificates.busy}
          onClick={() =>
            void certificates.revoke(certificate, reason.trim()).then((done) => done && onDone())
          }
        >
          {t('revoke')}
        </Button>
      </Group>
    </Stack>
  );
}

function StudentRow({ student, batchId }: { student: StudentModel; batchId: string }) {
  const { t } = useTranslation();
  const certificates = useController(CertificateController);
  // Kept per row, so several rows can have their revoke form open at once.
  const [revoking, setRevoking] = useState(false);
  // Decides whether the button that opens the revoke form is drawn; RevokeForm does no role check
  // of its own.
  const isOwner = find(AuthController).userType === UserType.owner;
  // The map is keyed by student id, with an empty string standing in for a missing one; the count
  // in the dialog below uses the same key, so the two agree on who holds a certificate.
  const certificate = certificates.batchCertificates?.get(student.id ?? '') ?? null;
  // The busy flag is shared, so issuing for one student puts the issue button of every row into
  // its loading state. Downloads are tracked by serial instead, so only the row whose certificate
  // is being made shows progress.
  return (
    <Card withBorder radius="md" p={10} data-testid="certificate-row" data-student-id={student.id}>
      <Stack gap={6}>
        <Group justify="space-between" wrap="nowrap">
          <Stack gap={0} style={{ minWidth: 0 }}>
            <Text fw={600} truncate>
              {student.name}
            </Text>
            <Text fz={12} c="var(--app-hint)">
              {student.id}
            </Text>
          </Stack>
          {certificate === null && (
            <Button
              size="xs"
              variant="light"
              loading={certificates.busy}
              onClick={() => void certificates.issue(batchId, [student.id ?? ''])}
            >
              {t('issue_certificate')}
            </Button>
          )}
        </Group>
        {certificate !== null && (
          <>
            <Text fz={12} style={{ wordBreak: 'break-all' }} data-testid="certificate-serial">
              {`${t('serial_number')}: ${certificate.serial}`}
            </Text>
            <Group gap={8}>
              <Button
                size="xs"
                variant="light"
                leftSection={<IconDownload size={16} aria-hidden />}
                loading={certificates.making === certificate.serial}
                onClick={() => void certificates.download(certificate)}
              >
                {t('download_certificate')}
              </Button>
              {isOwner && !revoking && (
                <Button size="xs" variant="subtle" color="red" onClick={() => setRevoking(true)}>
                  {t('revoke')}
                </Button>
              )}
            </Group>
            {revoking && <RevokeForm certificate={certificate} onDone={() => setRevoking(false)} />}
          </>
        )}
      </Stack>
    </Card>
  );
}

/** A completed batch's certificates: issue to one or all, download, and (owner) revoke. */
export function BatchCertificatesDialog({ batch }: { batch: BatchModel }) {
  const { t } = useTranslation();
  const certificates = useController(CertificateController);
  // Falls back to an empty list while no students are held, which draws the dialog without rows.
  const students = useController(StudentController).batchStudents ?? [];
  const batchId = batch.id ?? '';
  // Runs on mount and again if the dialog is given another batch id.
  useEffect(() => {
    void certificates.getBatchCertificates(batchId);
  }, [certificates, batchId]);
  // Null until a result is held, which is not the same as an empty map: an empty map means no
  // student has a certificate, and everyone is counted below.
  const held = certificates.batchCertificates;
  // Counts the students with no entry in the map: five students of whom three are in it give 2,
  // shown in the button's label. While the map is null the count is 0 and the button stays hidden.
  // That button calls issue with the batch id alone, whereas a row also passes a list holding its
  // one student id.
  const without = students.filter((s) => held !== null && !held.has(s.id ?? '')).length;
  return (
    <BaseDialog showClose>
      <Stack gap={10} data-testid="batch-certificates">
        <Text fw={600} fz={18} ta="center">
          {`${t('certificates')}: ${batch.name ?? ''}`}
        </Text>
        <LoadNotice load={certificates.batchLoad} />
        {held !== null && without > 0 && (
          <Button
            leftSection={<IconCertificate size={18} aria-hidden />}
            loading={certificates.busy}
            onClick={() => void certificates.issue(batchId)}
          >
            {`${t('issue_to_all')} (${without})`}
          </Button>
        )}
        {students.map((student, index) => (
          <StudentRow key={student.id ?? index} student={student} batchId={batchId} />
        ))}
      </Stack>
    </BaseDialog>
  );
}
