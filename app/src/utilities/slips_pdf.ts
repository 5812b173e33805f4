// Loaded only when sign-in slips are made, like the receipt: the PDF library, the fonts and
// the QR code maker stay out of the first page's JavaScript.
import QRCode from 'qrcode';
import type { SignInSlip } from './import_client';
import { HINT, PRIMARY, startPdf, write } from './receipt_pdf';

/** The translated words a slip prints, and what it names. */
export interface SlipLabels {
  instituteName: string;
  /** The app's address, printed and as a QR code. */
  address: string;
  title: string;
  name: string;
  studentId: string;
  mobile: string;
  password: string;
  address_label: string;
  note: string;
}

/** Slips per A4 page: two across, four down, each cut out along its dashed border. */
const COLUMNS = 2;
const ROWS = 4;

/** A PNG of the QR code of `text`, for the PDF. */
async function qrPng(text: string): Promise<ArrayBuffer> {
  const url = await QRCode.toDataURL(text, { margin: 1, width: 240, errorCorrectionLevel: 'M' });
  const binary = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/**
 * The sign-in slips of imported students as one PDF, eight to an A4 page: the institute,
 * the student's name, id and mobile, the app's address as text and QR code, and the
 * password made for them, with a note that they will choose their own at the first sign-in.
 */
export async function renderSlipsPdf(slips: SignInSlip[], labels: SlipLabels): Promise<Blob> {
  const { doc, done } = await startPdf({
    size: 'A4',
    margin: 24,
    title: labels.title,
    author: labels.instituteName,
  });
  const qr = await qrPng(labels.address);
  const perPage = COLUMNS * ROWS;
  slips.forEach((slip, index) => {
    // The document starts with its first page.
    if (index > 0 && index % perPage === 0) doc.addPage();
    const place = index % perPage;
    const margin = doc.page.margins.left;
    const cellWidth = (doc.page.width - 2 * margin) / COLUMNS;
    const cellHeight = (doc.page.height - 2 * margin) / ROWS;
    const x = margin + (place % COLUMNS) * cellWidth;
    const y = margin + Math.floor(place / COLUMNS) * cellHeight;
    doc
      .rect(x + 4, y + 4, cellWidth - 8, cellHeight - 8)
      .dash(4, { space: 3 })
      .lineWidth(0.6)
      .strokeColor(HINT)
      .stroke()
      .undash();
    const inner = { x: x + 16, width: cellWidth - 32 };
    const qrSize = 74;
    const textWidth = inner.width - qrSize - 8;
    doc.fillColor(PRIMARY);
    let line = write(doc, labels.instituteName, 'bold', 11, { ...inner, y: y + 14 });
    doc.fillColor(HINT);
    line = write(doc, labels.title, 'regular', 8, { ...inner, y: line + 1 });
    doc.fillColor('#000000');
    const rowsTop = line + 6;
    line = write(doc, slip.name, 'bold', 11, { x: inner.x, width: textWidth, y: rowsTop });
    for (const [label, value] of [
      [labels.studentId, slip.id],
      [labels.mobile, slip.mobile],
    ] as const) {
      line = write(doc, `${label}: ${value}`, 'regular', 9, {
        x: inner.x,
        width: textWidth,
        y: line + 2,
      });
    }
    doc.image(qr, inner.x + inner.width - qrSize, rowsTop, { width: qrSize, height: qrSize });
    line = Math.max(line, rowsTop + qrSize - 14);
    line = write(doc, `${labels.address_label}: ${labels.address}`, 'regular', 8, {
      x: inner.x,
      width: textWidth,
      y: line + 2,
    });
    line = write(doc, labels.password, 'regular', 8, { ...inner, y: line + 6 });
    // The password large and spaced, so each character reads plainly off paper.
    doc.font('la-bold').fontSize(16).fillColor('#000000');
    doc.text(slip.password, inner.x, line + 1, { characterSpacing: 2, lineBreak: false });
    line += 22;
    doc.fillColor(HINT);
    write(doc, labels.note, 'regular', 7.5, { ...inner, y: line + 2 });
    doc.fillColor('#000000');
  });
  doc.end();
  return done;
}
