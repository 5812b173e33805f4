/*
 * Lists payments in two forms that share PaymentController: every payment, with filters, a total
 * and an export, or the payments of one student. PaymentsRoutePage resolves the optional student
 * of the address and PaymentsPage picks the form from the result. The list of every payment takes
 * its starting filter from the address, so a link can open it on certain days and on one medium or
 * receiver. In both forms an effect starts the first read, and the list view asks the controller
 * for further pages.
 */
import { Button, Text } from '@mantine/core';
import { IconX } from '@tabler/icons-react';
import { useEffect, useMemo, useRef } from 'react';
import { useSearchParams } from 'react-router';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { dayDate, wholeDays } from '../controller/cash_book_controller';
import { PaymentController } from '../controller/payment_controller';
import { AddPaymentDialog } from '../dialog/add_payment_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { StudentController } from '../controller/student_controller';
import { tr } from '../model/messages';
import { shownMedium, type PaymentModel } from '../model/payment_model';
import type { StudentModel } from '../model/student_model';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { exportRange } from '../utilities/export_download';
import { find } from '../utilities/registry';
import { DateRangeButton } from '../widget/date_range_button';
import { ExportButton } from '../widget/export_button';
import { FilterBar } from '../widget/filter_bar';
import { FloatingAddButton } from '../widget/floating_add_button';
import { QueuedRows } from '../widget/queued_rows';
import { RecordList } from '../widget/record_list';
import { MyAppBar } from '../widget/my_app_bar';
import { PaginatedListView } from '../widget/paginated_list_view';
import { PaymentDeleteButton, paymentMediumText, PaymentWidget } from '../widget/payment_widget';
import type { TableLayout } from '../widget/record_table';
import { PullToRefresh } from '../widget/pull_to_refresh';
import { ReceiptButton } from '../widget/receipt_button';
import { RecordByIdPage } from '../widget/record_route';

/**
 * Tests the shape of the whole text, not the calendar: 2024-05-01 matches, while 2024-5-1 or a
 * date followed by a time does not.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The receiver's name as the listed payments record it, else their id. */
function receiverName(payments: readonly PaymentModel[] | null, id: string | undefined): string {
  // A match needs both the id and a recorded name, so a payment that has the id but no name is
  // passed over for a later one that has both. A null list simply finds nothing.
  const named = payments?.find((payment) => payment.receiverId === id && payment.receiverName);
  // If no named payment is found, an id of "u7" is shown as "u7". The || is deliberate in its
  // effect: an empty id also falls through to the "not recorded" text, where ?? would let it
  // appear as a blank.
  return named?.receiverName ?? (id || tr('not_recorded'));
}

/** The payments as a desktop table: when, who, how, received by, the amount and the actions. */
export function paymentTable(
  t: (key: string) => string,
  studentId: string | null,
): TableLayout<PaymentModel> {
  // A null studentId means the rows belong to different students, so the student's name and id get
  // columns of their own. For a single student those two columns are spread in as an empty array
  // and the table starts with date, medium and receiver.
  return {
    rowTestId: 'payment-row',
    // A payment without an id is keyed by its position. The # keeps such a key apart from real
    // ids: the row at index 3 becomes "#3", which cannot clash with a payment whose id is "3".
    rowKey: (payment, index) => payment.id ?? `#${index}`,
    rowData: (payment) => ({ 'data-payment-id': payment.id ?? '' }),
    columns: [
      {
        key: 'date',
        header: t('date'),
        // A payment without a date gets an empty cell, so the converter is never called with a
        // missing value.
        cell: (p) => (p.paidAt ? Converter.dateToDateString(p.paidAt) : ''),
      },
      ...(studentId === null
        ? [
            {
              key: 'student',
              header: t('student'),
              cell: (p: PaymentModel) => p.studentName ?? '',
            },
            {
              key: 'id',
              header: t('student_id'),
              cell: (p: PaymentModel) => p.studentId ?? '',
            },
          ]
        : []),
      { key: 'medium', header: t('medium'), wrap: true, cell: paymentMediumText },
      { key: 'receiver', header: t('received_by'), cell: (p) => p.receiverName ?? '' },
      {
        key: 'amount',
        header: t('amount'),
        align: 'right',
        // A missing amount is formatted as 0, so the cell is never blank.
        cell: (p) => (
          <Text fw={700} fz={14} c="var(--app-primary-text)" data-testid="payment-amount">
            {Converter.convertAmount(p.amount ?? 0)}
          </Text>
        ),
      },
      {
        key: 'actions',
        header: t('actions'),
        align: 'right',
        width: 110,
        // The studentId is passed on as paymentTable received it, so the delete button is told
        // whether its row stands in one student's list or, with null, in the list of every
        // payment.
        cell: (p) => (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
            <ReceiptButton payment={p} />
            <PaymentDeleteButton payment={p} studentId={studentId} />
          </div>
        ),
      },
    ],
  };
}

/** The owner's list of every payment, newest first, optionally within a date range. */
function AllPayments() {
  const { t } = useTranslation();
  const controller = useController(PaymentController);
  const isOwner = find(AuthController).userType === UserType.owner;
  const scroll = useRef<HTMLElement | null>(null);
  const [search] = useSearchParams();
  // Each of these four values is null when its parameter is absent and '' when it is there without
  // a value. The effect below keeps that difference.
  const from = search.get('from');
  const to = search.get('to');
  const medium = search.get('medium');
  const receiver = search.get('receiver');
  // The layout is rebuilt only when t changes, so the many renders caused by loading or filtering
  // hand RecordList the same table object.
  const table = useMemo(() => paymentTable(t, null), [t]);

  // Both days must be present and match DAY; otherwise medium and receiver are ignored as well and
  // the plain list is read with its date filter reset. The effect depends on the four strings and
  // not on search, so a new parameters object with the same values does not start another read.
  useEffect(() => {
    // Opened from a cash book figure: its days, and its medium or receiver.
    if (from && to && DAY.test(from) && DAY.test(to)) {
      // A key is left out when its parameter is absent, but an empty one is passed on: "medium="
      // gives { medium: '' }, a missing medium gives no medium key. The button that names the
      // figure relies on this, as it tests medium against undefined and not for being empty.
      void controller.showFigure(wholeDays(dayDate(from), dayDate(to)), {
        ...(medium === null ? {} : { medium }),
        ...(receiver === null ? {} : { receiverId: receiver }),
      });
    } else void controller.getPayments(true, { dateReset: true });
  }, [controller, from, to, medium, receiver]);

  // The total and the figure button exclude each other: rangeTotal appears only while no figure is
  // set, and pressing the figure button calls clearFigure. The button names the medium if the
  // figure has one, and otherwise the receiver, looked up among the payments loaded so far. A
  // refresh calls getPayments(true) without dateReset, unlike the effect above, while loading more
  // passes false.
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="payments-page"
    >
      <MyAppBar title={t('payments')} showBack />
      <FilterBar>
        <DateRangeButton
          range={controller.dateRange}
          onPicked={(range) => controller.setDateRange(range)}
        />
        {controller.rangeTotal !== null && controller.figure === null && (
          <Text fw={600} data-testid="payments-total">
            {`${t('payments_total')}: ${Converter.convertAmount(controller.rangeTotal)}`}
          </Text>
        )}
        {controller.figure && (
          <Button
            variant="light"
            radius="xl"
            rightSection={<IconX size={16} aria-hidden />}
            onClick={() => controller.clearFigure()}
            data-testid="payments-figure"
            title={t('show_all_payments')}
          >
            {controller.figure.medium !== undefined
              ? `${t('medium')}: ${shownMedium(controller.figure.medium) || t('not_recorded')}`
              : `${t('received_by')}: ${receiverName(controller.payments, controller.figure.receiverId)}`}
          </Button>
        )}
        {isOwner && (
          <ExportButton
            kind="payments"
            // The file holds what the list shows: the picked days, or every payment.
            filters={() =>
              controller.dateRange ? { range: exportRange(controller.dateRange) } : {}
            }
          />
        )}
      </FilterBar>
      {/* A pull from the top reads the first page again, with the filters as they stand. */}
      <QueuedRows kinds={['payment']} />
      <PullToRefresh onRefresh={() => controller.getPayments(true)}>
        <PaginatedListView
          scrollController={scroll}
          loadMore={() => controller.getPayments(false)}
          hasMore={controller.hasMore}
          load={controller.paymentLoad}
        >
          <RecordList
            items={controller.payments}
            emptyText={t('no_payment_found')}
            load={controller.paymentLoad}
            table={table}
          >
            {(payment, index) => (
              <PaymentWidget
                key={payment.id ?? index}
                payment={payment}
                studentId={null}
                actions={<ReceiptButton payment={payment} />}
              />
            )}
          </RecordList>
        </PaginatedListView>
      </PullToRefresh>
    </div>
  );
}

/** A student's payments: the payments tab of the student's details page. */
function StudentPayments({ student }: { student: StudentModel }) {
  const { t } = useTranslation();
  const controller = useController(PaymentController);
  // One value serves the requests, the match on queued rows and the payment widgets, so all of
  // them speak of the same student. A student without an id becomes ''.
  const studentId = student.id ?? '';
  // Everyone who is not a student counts as staff here, the owner included, and gets the add
  // button.
  const isStaff = find(AuthController).userType !== UserType.student;

  useEffect(() => {
    // The controller outlives a single student's tab, so it may still hold the payments shown
    // before. Clearing comes before the read; in the other order, the earlier student's rows could
    // stand under this one until the answer arrives.
    controller.clearStudentPayments();
    void controller.getStudentPayments(studentId);
  }, [controller, studentId]);

  // The total needs at least one loaded payment as well as a known sum, so an empty list shows
  // only its "no payment" text and no total of zero. Queued writes are filtered by their
  // student_id text, which keeps those of other students out of this tab.
  return (
    <div data-testid="student-payments">
      {(controller.studentPayments?.length ?? 0) > 0 && controller.studentTotal !== null && (
        <Text fw={600} px={15} pt={10} data-testid="student-payments-total">
          {`${t('payments_total')}: ${Converter.convertAmount(controller.studentTotal)}`}
        </Text>
      )}
      <QueuedRows kinds={['payment']} match={(write) => write.text('student_id') === studentId} />
      <PaginatedListView
        inAnyScroller
        loadMore={() => controller.getStudentPayments(studentId, { more: true })}
        hasMore={controller.studentPaymentLoad.hasMore}
        load={controller.studentPaymentLoad}
      >
        <RecordList
          items={controller.studentPayments}
          emptyText={t('no_payment_found')}
          load={controller.studentPaymentLoad}
        >
          {(payment, index) => (
            <PaymentWidget
              key={payment.id ?? index}
              payment={payment}
              studentId={studentId}
              actions={<ReceiptButton payment={payment} />}
            />
          )}
        </RecordList>
      </PaginatedListView>
      {isStaff && (
        <FloatingAddButton
          onPress={() => void showAnimatedDialog(<AddPaymentDialog student={student} />)}
        />
      )}
    </div>
  );
}

/** Every payment (the owner's page), or one student's (a tab of the student's page). */
export function PaymentsPage({ student = null }: { student?: StudentModel | null }) {
  // The two forms are separate components, so each runs only its own hooks and effects. Going from
  // one to the other mounts the new one afresh, and its first read starts again.
  return student ? <StudentPayments student={student} /> : <AllPayments />;
}

/** "/payments?student=<id>": that student's payments (read fresh), or every payment. */
export function PaymentsRoutePage() {
  const { t } = useTranslation();
  const students = useController(StudentController);
  // As the record is not required, the callback may receive null for the student, and PaymentsPage
  // then shows every payment. With a student it shows that student's list instead.
  return (
    <RecordByIdPage
      param="student"
      load={students.shownStudent}
      required={false}
      title={t('payments')}
    >
      {(student) => <PaymentsPage student={student} />}
    </RecordByIdPage>
  );
}
