// Loaded only when the cash book's PDF is made, with the receipt's PDF library and fonts.
import type { CashBookLabels } from '../controller/cash_book_controller';
import { shownMedium } from '../model/payment_model';
import { Converter } from './converter';
import type { CashBookAnswer } from './db_client';
import { HINT, PRIMARY, startPdf, write } from './receipt_pdf';

const RED = '#c62828';
const GREEN = '#2e7d32';

/**
 * The cash book of a day (or a range) on one A4 page: the institute's name, the day, what came
 * in by medium and by receiver, the expenses, the cash in hand and, for a closed day, the cash
 * counted and the difference. The same figures as the screen, from the same answer.
 */
export async function renderCashBookPdf(
  report: CashBookAnswer,
  labels: CashBookLabels,
  header: { rangeText: string; instituteName: string },
): Promise<Blob> {
  // A one-day report has equal from and to, so the title carries that date once; a range carries
  // both, separated by a blank.
  const { doc, logo, done } = await startPdf({
    size: 'A4',
    margin: 40,
    title: `${labels.title} ${report.from === report.to ? report.from : `${report.from} ${report.to}`}`,
    author: header.instituteName,
  });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const top = doc.page.margins.top;

  const logoSize = 44;
  if (logo) doc.image(logo, left, top, { width: logoSize, height: logoSize });
  // With a logo the header text starts 56 points further in (44 for the logo, 12 of gap), and its
  // width shrinks by the same amount so that it still ends at the right margin.
  const headX = logo ? left + logoSize + 12 : left;
  doc.fillColor(PRIMARY);
  let y = write(doc, header.instituteName, 'bold', 16, {
    x: headX,
    y: top,
    width: width - (headX - left),
  });
  doc.fillColor('#000000');
  y = write(doc, `${labels.title}: ${header.rangeText}`, 'bold', 13, {
    x: headX,
    y: y + 2,
    width: width - (headX - left),
  });
  // The rule goes below whichever reaches lower, the header text or the 44-point logo square, so a
  // one-line name cannot pull it up through the logo.
  y = Math.max(y, top + logoSize) + 10;
  doc
    .moveTo(left, y)
    .lineTo(left + width, y)
    .lineWidth(1)
    .strokeColor(PRIMARY)
    .stroke();
  y += 12;

  // Labels end at 58% of the width, counts fill 60 to 75% and amounts the rest. On A4 with margins
  // of 40 the width is about 515, so counts start near x 349 and amounts near 426.
  const countX = left + width * 0.6;
  const countWidth = width * 0.15;
  const amountX = left + width * 0.75;
  const amountWidth = width * 0.25;

  /** One line: a label, a count (or nothing) and an amount, right-aligned. */
  const row = (label: string, count: number | null, amount: number, bold = false) => {
    doc.fillColor('#000000');
    const weight = bold ? 'bold' : 'regular';
    const a = write(doc, label, weight, 10, { x: left + 10, y, width: width * 0.58 - 10 });
    const b =
      count === null
        ? y
        : write(doc, String(count), weight, 10, {
            x: countX,
            y,
            width: countWidth,
            align: 'right',
          });
    const c = write(doc, Converter.convertAmount(amount), weight, 10, {
      x: amountX,
      y,
      width: amountWidth,
      align: 'right',
    });
    // All cells start at the same y; the next row starts below the tallest, so a label that wraps
    // is not overprinted.
    y = Math.max(a, b, c) + 4;
  };

  const heading = (text: string) => {
    y += 6;
    doc.fillColor(PRIMARY);
    y = write(doc, text, 'bold', 11, { x: left, y, width: width * 0.6 });
    doc.fillColor(HINT);
    // y is already the bottom of the heading here, so going back 12 puts the small captions beside
    // its last line.
    write(doc, labels.count, 'regular', 8, {
      x: countX,
      y: y - 12,
      width: countWidth,
      align: 'right',
    });
    write(doc, labels.amount, 'regular', 8, {
      x: amountX,
      y: y - 12,
      width: amountWidth,
      align: 'right',
    });
    y += 3;
  };

  heading(labels.received);
  row(labels.payments, report.received.count, report.received.total, true);

  heading(labels.byMedium);
  for (const medium of report.byMedium) {
    // An empty medium text falls back to the label too, not only a missing one.
    row(shownMedium(medium.medium) || labels.noMedium, medium.count, medium.total);
  }

  heading(labels.byReceiver);
  for (const receiver of report.byReceiver) {
    const name = receiver.receiverName || receiver.receiverId || labels.noMedium;
    row(
      `${name} (${labels.cash}: ${Converter.convertAmount(receiver.cash)})`,
      receiver.count,
      receiver.total,
    );
  }

  if (report.expenses) {
    heading(labels.expenses);
    row(labels.expenses, report.expenses.count, report.expenses.total);
  }

  y += 8;
  doc
    .moveTo(left, y)
    .lineTo(left + width, y)
    .lineWidth(0.5)
    .strokeColor('#c7ced8')
    .stroke();
  y += 8;
  row(labels.cashReceived, null, report.cash.received);
  // Left out together with the expenses section above when the answer has no expenses.
  if (report.expenses) row(labels.cashExpenses, null, report.cash.expenses);
  row(labels.inHand, null, report.cash.inHand, true);

  for (const closing of report.closed) {
    y += 8;
    doc.fillColor(PRIMARY);
    const closedAt = Converter.dateToDateTimeString(new Date(closing.closedAt));
    y = write(
      doc,
      `${closing.day}: ${labels.closedBy} ${closing.closedByName} (${closedAt})`,
      'bold',
      10,
      {
        x: left,
        y,
        width,
      },
    );
    y += 3;
    row(labels.expected, null, closing.expected);
    row(labels.counted, null, closing.counted, true);
    // Written without row(), which would turn the text black again. A difference of zero counts as
    // green.
    doc.fillColor(closing.difference < 0 ? RED : GREEN);
    const a = write(doc, labels.difference, 'bold', 10, { x: left + 10, y, width: width * 0.58 });
    const b = write(doc, Converter.convertAmount(closing.difference), 'bold', 10, {
      x: amountX,
      y,
      width: amountWidth,
      align: 'right',
    });
    y = Math.max(a, b) + 4;
  }
  // Said of a single day only; a range without closings ends after the cash in hand.
  if (report.from === report.to && report.closed.length === 0) {
    y += 8;
    doc.fillColor(HINT);
    write(doc, labels.notClosed, 'regular', 9, { x: left, y, width });
  }

  // The document has to be ended before the returned promise can deliver the finished PDF.
  doc.end();
  return done;
}
