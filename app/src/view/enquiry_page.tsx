/*
 * Lists the people who asked about a course, with search, a status filter and the steps from first
 * contact to admission. EnquiryPage starts the loads, and the list and the owner's conversion view
 * both read EnquiryController. Each card opens dialogs to log a contact, edit or admit; admitting
 * opens the student form already filled in and reads the enquiries again afterwards. The
 * conversion view loads its own rows per month and source, then groups and totals them here.
 */
import {
  Anchor,
  Badge,
  Button,
  Card,
  Group,
  Select,
  Stack,
  Tabs,
  Text,
  TextInput,
} from '@mantine/core';
import { IconPhone, IconSchool, IconMessagePlus, IconEdit } from '@tabler/icons-react';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { EnquiryController, type EnquiryFilter } from '../controller/enquiry_controller';
import { AddEnquiryDialog } from '../dialog/add_enquiry_dialog';
import { AddStudentDialog } from '../dialog/add_student_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { EnquiryContactDialog } from '../dialog/enquiry_contact_dialog';
import { followUpState, type EnquiryModel } from '../model/enquiry_model';
import { UserType } from '../model/user_type';
import type { ConversionRow } from '../utilities/db_client';
import { Converter } from '../utilities/converter';
import { find } from '../utilities/registry';
import { FloatingAddButton } from '../widget/floating_add_button';
import { LoadNotice } from '../widget/load_notice';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordList } from '../widget/record_list';

/**
 * The order here is the order in the filter's drop-down. Each value also ends a message key, so
 * 'lost' is labelled by 'enquiry_filter_lost'.
 */
const FILTERS: EnquiryFilter[] = ['open', 'admitted', 'lost', 'all'];

/**
 * Keyed by enquiry status. The key type is a plain string, so the type checker does not report a
 * status left out here; its badge would get no colour of its own and fall back to the theme's.
 */
const STATUS_COLOURS: Record<string, string> = {
  new: 'blue',
  contacted: 'cyan',
  visited: 'grape',
  admitted: 'green',
  lost: 'gray',
};

/** A dialler address: the number's digits and a leading "+", nothing else of the text. */
const telHref = (number: string) => `tel:${number.replace(/[^0-9+]/g, '')}`;

/**
 * Opens the admission form with what the enquiry already knows. Absent values become empty
 * strings, and the enquiry's id goes along so that the form knows which enquiry the new student
 * comes from.
 */
function admit(enquiry: EnquiryModel) {
  // This runs from a click handler, where hooks are not allowed, so the controller comes from find
  // and not from useController.
  const enquiries = find(EnquiryController);
  // The enquiries are read again once the dialog's promise resolves, whatever came of the form.
  // The card takes its status and student id from that reading, since nothing is changed locally
  // here.
  void showAnimatedDialog(
    <AddStudentDialog
      prefill={{
        name: enquiry.name ?? '',
        mobile: enquiry.phone ?? '',
        enquiryId: enquiry.id ?? '',
      }}
    />,
  ).then(() => enquiries.getEnquiries());
}

/** One enquiry: who, what for, where it stands, the call link, its history and its actions. */
function EnquiryCard({ enquiry }: { enquiry: EnquiryModel }) {
  const { t } = useTranslation();
  const enquiries = useController(EnquiryController);
  // A student found under the enquiry's phone number gives the orange line on the card, so staff
  // can see that the caller may be known already. Without a match the line is left out.
  const owner = enquiries.phoneOwner(enquiry);
  // Worked out for each enquiry but read only in the follow-up line, which needs both a date and
  // an open enquiry. An admitted or lost enquiry with an old date therefore shows no red reminder.
  const state = followUpState(enquiry);
  // Empty parts are dropped before course and source are joined, so a missing source leaves no
  // stray dot. The call link keeps digits and plus signs, so "01-23 45" dials 012345 while the
  // card still shows the number as typed. Logging a contact and admitting are offered while the
  // enquiry is open; editing stays available in every status.
  return (
    <Card withBorder radius="md" p={12} data-testid="enquiry-card">
      <Stack gap={6}>
        <Group justify="space-between" wrap="nowrap" align="flex-start">
          <Text fw={600} style={{ minWidth: 0 }} truncate>
            {enquiry.name}
          </Text>
          <Badge
            color={STATUS_COLOURS[enquiry.status]}
            variant="light"
            data-testid="enquiry-status"
          >
            {t(`enquiry_status_${enquiry.status}`)}
          </Badge>
        </Group>
        {enquiry.phone && (
          <Anchor
            href={telHref(enquiry.phone)}
            fw={600}
            c="var(--app-primary-text)"
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44 }}
            aria-label={`${t('call')} ${enquiry.phone}`}
          >
            <IconPhone size={18} aria-hidden />
            {enquiry.phone}
          </Anchor>
        )}
        {owner && (
          <Text fz={13} fw={600} c="var(--app-amount-orange)" data-testid="enquiry-student-phone">
            {`${t('phone_belongs_to_student')}: ${owner.name ?? ''} (${owner.id})`}
          </Text>
        )}
        <Text fz={13} c="var(--app-hint)">
          {[enquiry.courseTitle, enquiry.source].filter(Boolean).join(' · ')}
        </Text>
        {enquiry.notes && <Text fz={13}>{enquiry.notes}</Text>}
        {enquiry.followUp && enquiry.isOpen && (
          <Text
            fz={13}
            fw={state === 'later' ? 400 : 700}
            c={
              state === 'overdue'
                ? 'var(--app-amount-red)'
                : state === 'today'
                  ? 'var(--app-amount-orange)'
                  : undefined
            }
            data-testid="enquiry-follow-up-day"
          >
            {`${t(state === 'overdue' ? 'follow_up_overdue' : state === 'today' ? 'follow_up_today' : 'follow_up_on')}: ${Converter.dateToDateString(enquiry.followUp)}`}
          </Text>
        )}
        {enquiry.status === 'lost' && enquiry.lostReason && (
          <Text fz={13}>{`${t('lost_reason')}: ${enquiry.lostReason}`}</Text>
        )}
        {enquiry.studentId && (
          <Text fz={13} c="var(--app-amount-green)" data-testid="enquiry-admitted-as">
            {`${t('admitted_as')}: ${enquiry.studentId}`}
          </Text>
        )}
        {enquiry.contacts.length > 0 && (
          <Stack gap={2} data-testid="enquiry-history">
            <Text fz={12} fw={600}>
              {t('contact_history')}
            </Text>
            {enquiry.contacts.map((contact, index) => (
              <Text fz={12} key={index} c="var(--app-hint)">
                {`${Converter.dateToDateString(contact.at)} · ${contact.byName ?? ''}: ${contact.note}`}
              </Text>
            ))}
          </Stack>
        )}
        <Group gap={8} mt={4}>
          {enquiry.isOpen && (
            <Button
              size="xs"
              variant="light"
              leftSection={<IconMessagePlus size={16} aria-hidden />}
              onClick={() => void showAnimatedDialog(<EnquiryContactDialog enquiry={enquiry} />)}
            >
              {t('log_contact')}
            </Button>
          )}
          {enquiry.isOpen && (
            <Button
              size="xs"
              variant="light"
              leftSection={<IconSchool size={16} aria-hidden />}
              onClick={() => admit(enquiry)}
            >
              {t('admit')}
            </Button>
          )}
          <Button
            size="xs"
            variant="subtle"
            leftSection={<IconEdit size={16} aria-hidden />}
            onClick={() => void showAnimatedDialog(<AddEnquiryDialog enquiry={enquiry} />)}
          >
            {t('edit')}
          </Button>
        </Group>
      </Stack>
    </Card>
  );
}

function EnquiryList() {
  const { t } = useTranslation();
  // The search text and the filter live in the controller, not in this component, so they are
  // still there when the list is mounted again.
  const enquiries = useController(EnquiryController);
  // The search box is uncontrolled: it starts from the stored text and then reports each change,
  // so a later change of the stored text from elsewhere does not show in the box. The filter is
  // controlled; its handler may be typed to receive null, so an empty value is ignored and some
  // filter is always set.
  return (
    <>
      <Group grow gap={8} px={12} pt={12}>
        <TextInput
          aria-label={t('search_name_or_phone')}
          placeholder={t('search_name_or_phone')}
          defaultValue={enquiries.search}
          radius={20}
          onChange={(event) => enquiries.setSearch(event.currentTarget.value)}
          data-testid="enquiry-search"
        />
        <Select
          aria-label={t('status')}
          data={FILTERS.map((value) => ({ value, label: t(`enquiry_filter_${value}`) }))}
          value={enquiries.filter}
          allowDeselect={false}
          radius={20}
          onChange={(value) => value && enquiries.setFilter(value)}
          data-testid="enquiry-filter"
        />
      </Group>
      <RecordList
        items={enquiries.enquiries}
        emptyText={t('no_enquiries')}
        load={enquiries.enquiryLoad}
      >
        {(enquiry, index) => <EnquiryCard key={enquiry.id ?? index} enquiry={enquiry} />}
      </RecordList>
      <FloatingAddButton onPress={() => void showAnimatedDialog(<AddEnquiryDialog />)} />
    </>
  );
}

/** The share of enquiries admitted, in whole percent. */
const rate = (row: { enquiries: number; admitted: number }) =>
  row.enquiries === 0 ? 0 : Math.round((100 * row.admitted) / row.enquiries);

/** The owner's figure: per month, per source, how many came and how many were admitted. */
function ConversionView() {
  const { t } = useTranslation();
  const enquiries = useController(EnquiryController);
  // The figures are asked for when this view mounts, apart from the enquiries that EnquiryPage
  // loads.
  useEffect(() => {
    void enquiries.getConversion();
  }, [enquiries]);
  // Null means the rows have not arrived, an empty array that there are none. The "no enquiries"
  // text needs the second case, or it would flash up during loading.
  const rows = enquiries.conversion;
  // A month occurs once per source, so the Set removes the repeats. Sorting as text puts
  // year-first keys with two-digit months in date order, and the reversal brings the newest to the
  // top: '2026-01', '2026-02', '2026-01' becomes '2026-02', '2026-01'.
  const months = [...new Set((rows ?? []).map((row) => row.month))].sort().reverse();
  // Turns a month key into a heading: '2026-03' gives the first of March, formatted "01 March
  // 2026", and dropping three characters leaves "March 2026". This relies on the formatter
  // starting with a two-digit day and a space.
  const monthName = (key: string) => {
    // Date counts months from 0, hence the subtraction below. A key without a month part is read
    // as January.
    const [year, month] = key.split('-').map(Number);
    // "05 March 2026" without its day.
    return Converter.dateToDateString(new Date(year ?? 2000, (month ?? 1) - 1, 1)).slice(3);
  };
  return (
    <Stack gap={10} p={12} data-testid="enquiry-conversion">
      <LoadNotice load={enquiries.conversionLoad} />
      {rows !== null && months.length === 0 && <Text ta="center">{t('no_enquiries')}</Text>}
      {months.map((month) => {
        // Never empty, because the months were collected from these same rows.
        const ofMonth = (rows ?? []).filter((row) => row.month === month);
        // The month's share is worked out from the sums, not from the shares of its sources. With
        // 3 of 10 and 2 of 5 admitted the total is 5 of 15, or 33%, whereas averaging 30% and 40%
        // would give 35%. The empty source just completes the type and is not shown for a total.
        const total: ConversionRow = {
          month,
          source: '',
          enquiries: ofMonth.reduce((sum, row) => sum + row.enquiries, 0),
          admitted: ofMonth.reduce((sum, row) => sum + row.admitted, 0),
        };
        // Rows are keyed by source within their month, which needs each source to occur once per
        // month. An empty source is shown as "no source". A row with 0 enquiries has a rate of 0,
        // which avoids dividing by zero.
        return (
          <Card withBorder radius="md" p={12} key={month} data-testid="conversion-month">
            <Group justify="space-between">
              <Text fw={700}>{monthName(month)}</Text>
              <Text fw={700} data-testid="conversion-total">
                {`${total.admitted}/${total.enquiries} (${rate(total)}%)`}
              </Text>
            </Group>
            {ofMonth.map((row) => (
              <Group justify="space-between" key={row.source} data-testid="conversion-row">
                <Text fz={14}>{row.source === '' ? t('no_source') : row.source}</Text>
                <Text fz={14}>
                  {`${t('admitted')} ${row.admitted} ${t('of')} ${row.enquiries} (${rate(row)}%)`}
                </Text>
              </Group>
            ))}
          </Card>
        );
      })}
    </Stack>
  );
}

/** Staff: the people who asked about a course, to follow up and to admit. */
export function EnquiryPage() {
  const { t } = useTranslation();
  const enquiries = useController(EnquiryController);
  // Decides whether there are tabs at all. Other staff get the bare list, so the conversion view
  // is not mounted for them and does not ask for its figures.
  const isOwner = find(AuthController).userType === UserType.owner;
  const courses = useController(CourseController);
  const batches = useController(BatchController);
  // The loads start side by side without waiting, so the list does not depend on the courses and
  // batches being there.
  useEffect(() => {
    void enquiries.getEnquiries();
    // The admission form picks from these.
    void courses.getCourses({ activeOnly: true });
    // New students are admitted to running batches, so completed ones are not asked for here,
    // unlike on the dues page, where former students count too.
    void batches.getBatches({ runningOnly: true });
  }, [enquiries, courses, batches]);
  return (
    <div style={{ minHeight: '100%', background: 'var(--app-page-bg)' }} data-testid="enquiry-page">
      <MyAppBar title={t('enquiries')} showBack />
      {isOwner ? (
        <Tabs defaultValue="list">
          <Tabs.List grow>
            <Tabs.Tab value="list">{t('enquiries')}</Tabs.Tab>
            <Tabs.Tab value="conversion">{t('conversion')}</Tabs.Tab>
          </Tabs.List>
          <Tabs.Panel value="list">
            <EnquiryList />
          </Tabs.Panel>
          <Tabs.Panel value="conversion">
            <ConversionView />
          </Tabs.Panel>
        </Tabs>
      ) : (
        <EnquiryList />
      )}
    </div>
  );
}
