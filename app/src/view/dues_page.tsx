import { Button, Card, Group, Progress, Select, Stack, Text, UnstyledButton } from '@mantine/core';
import { IconBellRinging, IconCash } from '@tabler/icons-react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { DuesController, type DueEntry } from '../controller/dues_controller';
import { takePayment } from '../dialog/take_payment';
import { Converter } from '../utilities/converter';
import { appNavigator } from '../utilities/navigator';
import { RouteLinks } from '../utilities/route_links';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordList } from '../widget/record_list';

/** One student who owes: a tap opens the student, "remind" sends them the due. */
function DueCard({ entry }: { entry: DueEntry }) {
  const { t } = useTranslation();
  const dues = useController(DuesController);
  const { student } = entry;
  return (
    <Card withBorder radius="md" p={12} data-testid="due-card">
      <Group justify="space-between" wrap="nowrap" align="center">
        <UnstyledButton
          style={{ flex: 1, minWidth: 0 }}
          onClick={() => void appNavigator.open(RouteLinks.getStudentDetailsRoute(student.id))}
        >
          <Text fw={600} truncate>
            {student.name ?? student.id}
          </Text>
          <Text fz={13} c="var(--app-hint)">
            {`${t('student_id')}: ${student.id ?? ''}`}
          </Text>
          <Text fz={13} c="var(--app-hint)">
            {`${t('fee')}: ${Converter.convertAmount(entry.fee)} · ${t('paid')}: ${Converter.convertAmount(entry.paid)}`}
          </Text>
        </UnstyledButton>
        <Stack gap={6} align="flex-end">
          <Text fw={700} c="var(--app-amount-red)" data-testid="due-amount">
            {Converter.convertAmount(entry.due)}
          </Text>
          <Button
            size="xs"
            leftSection={<IconCash size={14} aria-hidden />}
            data-testid="due-take-payment"
            // The due is filled in; once stored the list follows and the receipt opens.
            onClick={() => takePayment(student, () => void dues.getDues())}
          >
            {t('take_payment')}
          </Button>
          <Button
            size="xs"
            variant="light"
            leftSection={<IconBellRinging size={14} aria-hidden />}
            disabled={dues.progress !== null}
            onClick={() => void dues.remind(entry)}
          >
            {t('remind')}
          </Button>
        </Stack>
      </Group>
    </Card>
  );
}

/** Staff: who owes what, largest due first, by batch and course, with reminders. */
export function DuesPage() {
  const { t } = useTranslation();
  const dues = useController(DuesController);
  const courses = useController(CourseController);
  const batches = useController(BatchController);

  useEffect(() => {
    void dues.getDues();
    void courses.getCourses({ activeOnly: true });
    void batches.getBatches({ runningOnly: true });
  }, [dues, courses, batches]);

  const courseOptions = (courses.courses ?? []).flatMap((c) =>
    c.id ? [{ value: c.id, label: c.title ?? c.id }] : [],
  );
  const batchOptions = (batches.batches ?? []).flatMap((b) =>
    b.id ? [{ value: b.id, label: b.name ?? b.id }] : [],
  );
  const progress = dues.progress;

  return (
    <div style={{ minHeight: '100%', background: 'var(--app-page-bg)' }} data-testid="dues-page">
      <MyAppBar title={t('dues')} showBack />
      <Stack gap={10} px={12} pt={12}>
        <Card withBorder radius="md" p={12}>
          <Group justify="space-between">
            <Text fw={600}>{t('total_due')}</Text>
            <Text fw={700} fz={20} c="var(--app-amount-red)" data-testid="dues-total">
              {Converter.convertAmount(dues.total)}
            </Text>
          </Group>
        </Card>
        <Group grow gap={8}>
          <Select
            aria-label={t('course')}
            placeholder={t('all_courses')}
            data={courseOptions}
            value={dues.courseId}
            clearable
            onChange={(value) => dues.setFilter({ courseId: value })}
          />
          <Select
            aria-label={t('batch')}
            placeholder={t('all_batches')}
            data={batchOptions}
            value={dues.batchId}
            clearable
            onChange={(value) => dues.setFilter({ batchId: value })}
          />
        </Group>
        {progress !== null ? (
          <Stack gap={4}>
            <Text fz={13}>{`${t('sending_reminders')} ${progress.done}/${progress.of}`}</Text>
            <Progress value={progress.of === 0 ? 0 : (100 * progress.done) / progress.of} />
          </Stack>
        ) : (
          (dues.dues?.length ?? 0) > 0 && (
            <Button
              leftSection={<IconBellRinging size={18} aria-hidden />}
              onClick={() => void dues.remindAll()}
            >
              {`${t('remind_all')} (${dues.dues?.length ?? 0})`}
            </Button>
          )
        )}
      </Stack>
      <RecordList items={dues.dues} emptyText={t('no_dues')} load={dues.duesLoad}>
        {(entry, index) => <DueCard key={entry.student.id ?? index} entry={entry} />}
      </RecordList>
    </div>
  );
}
