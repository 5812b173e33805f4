// Loaded only when a receipt is made: the PDF library, its font shaper and the fonts stay out
// of the first page's JavaScript.
import PDFDocument from 'pdfkit';
import bengaliBold from '@receipt-fonts/noto-sans-bengali-bengali-700-normal.woff?url';
import bengaliRegular from '@receipt-fonts/noto-sans-bengali-bengali-400-normal.woff?url';
import latinBold from '@receipt-fonts/noto-sans-bengali-latin-700-normal.woff?url';
import latinRegular from '@receipt-fonts/noto-sans-bengali-latin-400-normal.woff?url';
import type { ReceiptModel } from '../model/receipt_model';
import { Converter } from './converter';
import { scriptRuns } from './script_runs';

/** The translated words a receipt prints. */
export interface ReceiptLabels {
  title: string;
  receiptNo: string;
  date: string;
  studentId: string;
  name: string;
  batch: string;
  course: string;
  medium: string;
  reference: string;
  receivedBy: string;
  amount: string;
  fee: string;
  paid: string;
  due: string;
  phone: string;
  footer: string;
}

export const LOGO = '/assets/image/logo.png';
export const PRIMARY = '#1565c0';
export const HINT = '#5f6b7a';

export type Weight = 'regular' | 'bold';

export async function bytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.arrayBuffer();
}

/**
 * Writes `text` at `x`, `y` within `width`, in the given weight, switching fonts by script.
 * A line that fits is placed run by run at its alignment (the layout engine cannot align a
 * line made of several fonts); a longer one wraps, from the left. Answers the y below it.
 */
export function write(
  doc: PDFKit.PDFDocument,
  text: string,
  weight: Weight,
  size: number,
  at: { x: number; y: number; width: number; align?: 'left' | 'center' | 'right' },
): number {
  const runs = scriptRuns(text === '' ? ' ' : text);
  const font = (run: { bengali: boolean }) => `${run.bengali ? 'bn' : 'la'}-${weight}`;
  doc.fontSize(size);
  const widths = runs.map((run) => doc.font(font(run)).widthOfString(run.text));
  const total = widths.reduce((sum, width) => sum + width, 0);
  if (total <= at.width) {
    const align = at.align ?? 'left';
    let x =
      at.x +
      (align === 'left' ? 0 : align === 'center' ? (at.width - total) / 2 : at.width - total);
    let bottom = at.y;
    runs.forEach((run, index) => {
      doc.font(font(run)).text(run.text, x, at.y, { lineBreak: false });
      bottom = Math.max(bottom, at.y + doc.currentLineHeight(true));
      x += widths[index] ?? 0;
    });
    doc.x = at.x;
    doc.y = bottom;
    return bottom;
  }
  runs.forEach((run, index) => {
    const continued = index < runs.length - 1;
    doc.font(font(run));
    if (index === 0) doc.text(run.text, at.x, at.y, { width: at.width, continued });
    else doc.text(run.text, { width: at.width, continued });
  });
  doc.x = at.x;
  return doc.y;
}

/**
 * A new PDF document of one page size with the Bengali and Latin faces registered (as
 * "bn-regular", "bn-bold", "la-regular", "la-bold"), the institute's logo (null when it
 * could not be fetched), and the file it becomes once `doc.end()` is called.
 */
export async function startPdf(options: {
  size: string;
  margin: number;
  title: string;
  author: string;
}): Promise<{ doc: PDFKit.PDFDocument; logo: ArrayBuffer | null; done: Promise<Blob> }> {
  const [bnRegular, bnBold, laRegular, laBold, logo] = await Promise.all([
    bytes(bengaliRegular),
    bytes(bengaliBold),
    bytes(latinRegular),
    bytes(latinBold),
    bytes(LOGO).catch(() => null),
  ]);
  const doc = new PDFDocument({
    size: options.size,
    margin: options.margin,
    // No built-in font: those have no Bengali and are not bundled. The embedded ones follow.
    font: '',
    info: { Title: options.title, Author: options.author },
  });
  const chunks: Uint8Array[] = [];
  const done = new Promise<Blob>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('end', () => resolve(new Blob(chunks as BlobPart[], { type: 'application/pdf' })));
    doc.on('error', reject);
  });
  doc.registerFont('bn-regular', bnRegular);
  doc.registerFont('bn-bold', bnBold);
  doc.registerFont('la-regular', laRegular);
  doc.registerFont('la-bold', laBold);
  return { doc, logo, done };
}

/** One page (A5) receipt of one payment, as a PDF file. */
export async function renderReceiptPdf(
  receipt: ReceiptModel,
  labels: ReceiptLabels,
): Promise<Blob> {
  const { doc, logo, done } = await startPdf({
    size: 'A5',
    margin: 32,
    title: `${labels.title} ${receipt.number}`,
    author: receipt.instituteName,
  });

  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const top = doc.page.margins.top;

  // The letterhead: logo, name, address and phones.
  const logoSize = 56;
  if (logo) doc.image(logo, left, top, { width: logoSize, height: logoSize });
  const headX = logo ? left + logoSize + 12 : left;
  const head = { x: headX, width: width - (headX - left) };
  doc.fillColor(PRIMARY);
  let y = write(doc, receipt.instituteName, 'bold', 16, { ...head, y: top });
  doc.fillColor(HINT);
  if (receipt.address) y = write(doc, receipt.address, 'regular', 9, { ...head, y: y + 2 });
  if (receipt.phones.length > 0) {
    const phones = `${labels.phone}: ${receipt.phones.join(', ')}`;
    y = write(doc, phones, 'regular', 9, { ...head, y: y + 2 });
  }
  y = Math.max(y, top + logoSize) + 10;
  doc
    .moveTo(left, y)
    .lineTo(left + width, y)
    .lineWidth(1)
    .strokeColor(PRIMARY)
    .stroke();

  // Title, number and date.
  doc.fillColor('#000000');
  y = write(doc, labels.title, 'bold', 15, { x: left, y: y + 12, width, align: 'center' }) + 6;
  const dateText = receipt.paidAt ? Converter.dateToDateString(receipt.paidAt) : '';
  const half = width / 2;
  const numberBottom = write(doc, `${labels.receiptNo}: ${receipt.number}`, 'regular', 9, {
    x: left,
    y,
    width: half,
  });
  const dateBottom = write(doc, `${labels.date}: ${dateText}`, 'regular', 9, {
    x: left + half,
    y,
    width: half,
    align: 'right',
  });
  y = Math.max(numberBottom, dateBottom) + 12;

  // The payment's details, label and value side by side.
  const labelWidth = 110;
  const rows: [string, string][] = [
    [labels.studentId, receipt.studentId],
    [labels.name, receipt.studentName],
    [labels.batch, receipt.batchName],
    [labels.course, receipt.courseTitle],
    [labels.medium, receipt.medium],
    [labels.reference, receipt.reference],
    [labels.receivedBy, receipt.receivedBy],
  ];
  for (const [label, value] of rows) {
    doc.fillColor(HINT);
    const labelBottom = write(doc, label, 'regular', 10, { x: left, y, width: labelWidth });
    doc.fillColor('#000000');
    const valueBottom = write(doc, value, 'bold', 10, {
      x: left + labelWidth,
      y,
      width: width - labelWidth,
    });
    y = Math.max(labelBottom, valueBottom) + 5;
  }

  // The amount, large, in a box.
  y += 6;
  const boxHeight = 56;
  doc.roundedRect(left, y, width, boxHeight, 6).fillColor('#e8f0fb').fill();
  const inBox = { x: left + 14, width: width - 28 };
  doc.fillColor(HINT);
  write(doc, labels.amount, 'regular', 10, { ...inBox, y: y + 8 });
  doc.fillColor(PRIMARY);
  write(doc, Converter.convertAmount(receipt.amount), 'bold', 18, { ...inBox, y: y + 24 });
  y += boxHeight + 14;

  // The student's account once this payment was made.
  const third = width / 3;
  const figures: [string, number][] = [
    [labels.fee, receipt.fee],
    [labels.paid, receipt.paidAfter],
    [labels.due, receipt.dueAfter],
  ];
  let figuresBottom = y;
  figures.forEach(([label, value], index) => {
    const column = { x: left + third * index, width: third, align: 'center' as const };
    doc.fillColor(HINT);
    const labelBottom = write(doc, label, 'regular', 9, { ...column, y });
    doc.fillColor(index === 2 && value > 0 ? '#c62828' : '#000000');
    const amount = Converter.convertAmount(value);
    figuresBottom = Math.max(
      figuresBottom,
      write(doc, amount, 'bold', 12, { ...column, y: labelBottom + 2 }),
    );
  });

  y = figuresBottom + 14;
  doc
    .moveTo(left, y)
    .lineTo(left + width, y)
    .lineWidth(0.5)
    .strokeColor('#c7ced8')
    .stroke();
  doc.fillColor(HINT);
  write(doc, labels.footer, 'regular', 8, { x: left, y: y + 6, width, align: 'center' });

  doc.end();
  return done;
}
