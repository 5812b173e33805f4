/*
 * Renders the spreadsheet import as numbered step cards: get a template, choose a file, then check
 * it and start, with the run's progress and the sign-in slips below. The sections take no props
 * for their data; each looks up ImportController itself and draws whatever that holds, so choosing
 * a file, mapping a column or starting the import are calls into the controller, and their results
 * come back through its fields. The third step exists only while there is a check result. A
 * section whose data is null draws nothing.
 */
import {
  Alert,
  Button,
  Card,
  FileButton,
  Group,
  Loader,
  Progress,
  ScrollArea,
  SegmentedControl,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import {
  IconAlertTriangle,
  IconChevronDown,
  IconChevronUp,
  IconCircleCheck,
  IconDownload,
  IconFileSpreadsheet,
  IconPrinter,
  IconUpload,
} from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { ImportController } from '../controller/import_controller';
import { MyAppBar } from '../widget/my_app_bar';

/** Problems listed on the page at most; the count says how many there are. */
const SHOWN_PROBLEMS = 100;

/**
 * The caller passes the number, so adding or moving a step means renumbering the other titles by
 * hand. With n 2 and the text "File" the title reads "2. File".
 */
function StepTitle({ n, text }: { n: number; text: string }) {
  return (
    <Title order={3} fz={16} fw={700}>
      {`${n}. ${text}`}
    </Title>
  );
}

/** Which column feeds each field: by header at first, any column (or none) by choice. */
function ColumnMapping() {
  const { t } = useTranslation();
  const imports = useController(ImportController);
  const check = imports.check;
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not there is a check.
  if (!check) return null;
  // An option's value is the column's index as a string, because Select works with strings, and
  // the empty string stands for no column. Using the index keeps two columns with the same header
  // apart. For example, the header "Phone" at index 2 gives the value "2" and the label "C:
  // Phone"; a blank header shows a dash after its letter.
  const columns = [
    { value: '', label: t('no_column') },
    ...check.headers.map((header, index) => ({
      value: String(index),
      label: `${String.fromCharCode(65 + (index % 26))}: ${header || '—'}`,
    })),
  ];
  return (
    <SimpleGrid cols={{ base: 1, sm: 2, md: 3 }} spacing={8} verticalSpacing={6}>
      {imports.fields.map((field) => {
        // Index 0 is a real column, so the value below is tested against null and undefined, not
        // for being falsy. The way back needs the same care: an empty choice must become null
        // before `Number` sees it, since `Number('')` is 0 and would pick the first column.
        const index = imports.mapping[field.key];
        // With `allowDeselect` off, picking the selected entry again leaves it selected, so a
        // field is unmapped only through the "no column" entry. The mapping is locked while a
        // check or an import is under way.
        return (
          <Select
            key={field.key}
            label={`${imports.fieldLabel(field.key)}${field.required ? ' *' : ''}`}
            data={columns}
            value={index === null || index === undefined ? '' : String(index)}
            allowDeselect={false}
            disabled={imports.checking || imports.running}
            onChange={(value) =>
              void imports.mapField(
                field.key,
                value === null || value === '' ? null : Number(value),
              )
            }
            data-testid={`map-${field.key}`}
          />
        );
      })}
    </SimpleGrid>
  );
}

/** The first rows of the file as read, under its headers. */
function PreviewTable() {
  const { t } = useTranslation();
  const imports = useController(ImportController);
  const check = imports.check;
  if (!check) return null;
  // Headers and cells meet by position alone, and the leading cell shows the row number carried in
  // the data, not the place in the preview. The width allows 110 px per column but at least 360:
  // three columns give 360, five give 550, and the scroll area takes what does not fit.
  return (
    <ScrollArea type="auto" offsetScrollbars>
      <Table striped withTableBorder fz={13} miw={Math.max(360, check.headers.length * 110)}>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{t('row')}</Table.Th>
            {check.headers.map((header, index) => (
              <Table.Th key={index}>{header}</Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {check.preview.map((row) => (
            <Table.Tr key={row.row}>
              <Table.Td>{row.row}</Table.Td>
              {row.cells.map((cell, index) => (
                <Table.Td key={index}>{cell}</Table.Td>
              ))}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </ScrollArea>
  );
}

/**
 * Shows exactly one of three outcomes, and the order of the tests is their precedence: already
 * imported, then problems, then ready.
 */
function CheckResult() {
  const { t } = useTranslation();
  const imports = useController(ImportController);
  const check = imports.check;
  if (!check) return null;
  const problems = imports.problems;
  // Tested first, so a file that was imported before shows only this notice, even if it has
  // problems too.
  if (check.alreadyImported) {
    return (
      <Alert color="orange" icon={<IconAlertTriangle aria-hidden />} data-testid="import-already">
        {t('import_already_done')}
      </Alert>
    );
  }
  if (problems.length > 0) {
    // The title counts all the problems while the list is cut off. With 130 problems the title
    // says 130, 100 are listed and the last line stands for the other 30; with exactly 100 that
    // line is left out.
    return (
      <Alert
        color="red"
        icon={<IconAlertTriangle aria-hidden />}
        title={t('import_problems_found').replace('{count}', String(problems.length))}
        data-testid="import-problems"
      >
        <Stack gap={4}>
          {problems.slice(0, SHOWN_PROBLEMS).map((problem, index) => (
            <Text key={index} fz={14} data-testid="import-problem">
              {imports.problemText(problem)}
            </Text>
          ))}
          {problems.length > SHOWN_PROBLEMS && (
            <Text fz={14}>
              {t('and_more').replace('{count}', String(problems.length - SHOWN_PROBLEMS))}
            </Text>
          )}
          <Text fz={14} fw={600}>
            {t('import_fix_and_choose_again')}
          </Text>
        </Stack>
      </Alert>
    );
  }
  // Reached only when the file is new and has no problems. This message does not itself enable the
  // start button, which follows `canImport` on the controller.
  return (
    <Alert color="green" icon={<IconCircleCheck aria-hidden />} data-testid="import-ready">
      <Text fz={14}>{t('import_rows_ready').replace('{count}', String(check.rowCount))}</Text>
      {check.suggestedIds.length > 0 && (
        <Text fz={14}>
          {t('import_ids_suggested').replace('{count}', String(check.suggestedIds.length))}
        </Text>
      )}
    </Alert>
  );
}

function RunProgress() {
  const { t } = useTranslation();
  const imports = useController(ImportController);
  const line = imports.progress;
  // Progress does not depend on the check, and the bars stay up once the state is "done", with the
  // success message added under them.
  if (!line) return null;
  // Turns a count into the percentage that Progress expects: 30 of 120 gives 25. A total of 0
  // yields 0, as dividing would give NaN.
  const share = (n: number) => (line.total === 0 ? 0 : (100 * n) / line.total);
  const rows: [string, number][] = [[t('rows_checked'), line.checked]];
  // Only a student import has this stage, so payments show two bars and students three. It is
  // pushed between the other two to keep the order checked, prepared, written. The labels also
  // serve as React keys and must differ.
  if (imports.kind === 'students') rows.push([t('accounts_prepared'), line.prepared]);
  rows.push([t('rows_written'), line.written]);
  return (
    <Card withBorder radius="md" p={12} data-testid="import-progress">
      <Stack gap={8}>
        {rows.map(([label, n]) => (
          <div key={label}>
            <Group justify="space-between">
              <Text fz={14}>{label}</Text>
              <Text fz={14} fw={600} data-testid="progress-count">{`${n} / ${line.total}`}</Text>
            </Group>
            <Progress value={share(n)} aria-label={label} />
          </div>
        ))}
        {line.state === 'done' && (
          <Alert color="green" icon={<IconCircleCheck aria-hidden />} data-testid="import-done">
            {t('import_done').replace('{count}', String(line.imported ?? 0))}
          </Alert>
        )}
      </Stack>
    </Card>
  );
}

function Slips() {
  const { t } = useTranslation();
  const imports = useController(ImportController);
  // Only null hides the card; an empty list would still show it, with a count of 0.
  if (imports.slips === null) return null;
  return (
    <Card withBorder radius="md" p={12} data-testid="import-slips">
      <Stack gap={8}>
        <Text fz={14}>{t('sign_in_slips_hint')}</Text>
        <Button
          leftSection={<IconPrinter size={18} aria-hidden />}
          loading={imports.slipsBusy}
          onClick={() => void imports.downloadSlips()}
        >
          {`${t('download_sign_in_slips')} (${imports.slips.length})`}
        </Button>
      </Stack>
    </Card>
  );
}

/** The owner's import of students or past payments from a spreadsheet. */
export function ImportPage() {
  const { t } = useTranslation();
  // The effect below relies on getting the same controller on each render. Its cleanup runs on
  // unmount but also whenever `imports` changes, so a new instance per render would clear the file
  // again and again.
  const imports = useController(ImportController);
  // Leaving the page forgets the file and the slips' passwords with it.
  useEffect(() => () => imports.clearFile(), [imports]);
  const [chosenOpen, setMappingOpen] = useState<boolean | null>(null);
  // Open by itself while a needed field has no column, until the owner closes it.
  const missing = imports.problems.some((problem) => problem.code === 'missing_column');
  // `??` and not `||`, so that an explicit false wins over `missing`; only null leaves the
  // decision to it.
  const mappingOpen = chosenOpen ?? missing;

  // Progress and slips sit outside the third step's condition, so they can show without a check
  // result. Switching the kind and choosing a file are both blocked during a run.
  return (
    <div style={{ minHeight: '100%', background: 'var(--app-page-bg)' }} data-testid="import-page">
      <MyAppBar title={t('import_data')} showBack />
      <Stack gap={12} p={12} maw={1100} mx="auto">
        <SegmentedControl
          fullWidth
          value={imports.kind}
          disabled={imports.running}
          onChange={(value) => imports.setKind(value)}
          data={[
            { value: 'students', label: t('students') },
            { value: 'payments', label: t('past_payments') },
          ]}
        />
        <Card withBorder radius="md" p={12}>
          <Stack gap={8}>
            <StepTitle n={1} text={t('import_step_template')} />
            <Text fz={14} c="var(--app-hint)">
              {t(imports.kind === 'students' ? 'import_template_hint' : 'import_payments_hint')}
            </Text>
            <Group gap={8}>
              <Button
                variant="light"
                leftSection={<IconDownload size={18} aria-hidden />}
                onClick={() => void imports.downloadTemplate('xlsx')}
              >
                {t('template_excel')}
              </Button>
              <Button
                variant="light"
                leftSection={<IconDownload size={18} aria-hidden />}
                onClick={() => void imports.downloadTemplate('csv')}
              >
                {t('template_csv')}
              </Button>
            </Group>
          </Stack>
        </Card>
        <Card withBorder radius="md" p={12}>
          <Stack gap={8}>
            <StepTitle n={2} text={t('import_step_file')} />
            <Group gap={8}>
              <FileButton
                accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                onChange={(file) => {
                  // FileButton reports null when nothing was chosen, and skipping that keeps the
                  // current file and its check. The promise is not awaited, since the page draws
                  // from the controller's fields, `failure` among them.
                  if (file) void imports.pickFile(file);
                }}
                disabled={imports.running}
              >
                {(props) => (
                  <Button {...props} leftSection={<IconFileSpreadsheet size={18} aria-hidden />}>
                    {t(imports.fileName ? 'choose_another_file' : 'choose_file')}
                  </Button>
                )}
              </FileButton>
              {imports.checking && <Loader size="sm" aria-label={t('checking')} />}
            </Group>
            {imports.fileName && (
              <Text fz={14} data-testid="import-file-name">
                {imports.fileName}
                {imports.check
                  ? ` · ${t('rows_count').replace('{count}', String(imports.check.rowCount))}`
                  : ''}
              </Text>
            )}
            {imports.failure && (
              <Alert
                color="red"
                icon={<IconAlertTriangle aria-hidden />}
                data-testid="import-failure"
              >
                {imports.failure}
              </Alert>
            )}
          </Stack>
        </Card>
        {imports.check && (
          <Card withBorder radius="md" p={12}>
            <Stack gap={10}>
              <StepTitle n={3} text={t('import_step_check')} />
              <CheckResult />
              <Button
                size="md"
                leftSection={<IconUpload size={18} aria-hidden />}
                disabled={!imports.canImport}
                loading={imports.running}
                onClick={() => void imports.startImport()}
                data-testid="import-start"
              >
                {imports.check.rowCount > 0
                  ? t('import_rows').replace('{count}', String(imports.check.rowCount))
                  : t('import')}
              </Button>
              <Button
                variant="subtle"
                justify="space-between"
                rightSection={
                  mappingOpen ? (
                    <IconChevronUp size={18} aria-hidden />
                  ) : (
                    <IconChevronDown size={18} aria-hidden />
                  )
                }
                aria-expanded={mappingOpen}
                onClick={() => setMappingOpen((open) => !open)}
                data-testid="mapping-toggle"
              >
                {t('import_columns')}
              </Button>
              {mappingOpen && (
                <>
                  <Text fz={14} c="var(--app-hint)">
                    {t('import_mapping_hint')}
                  </Text>
                  <ColumnMapping />
                </>
              )}
              <Text fz={14} fw={600}>
                {t('import_preview')}
              </Text>
              <PreviewTable />
            </Stack>
          </Card>
        )}
        <RunProgress />
        <Slips />
      </Stack>
    </div>
  );
}
