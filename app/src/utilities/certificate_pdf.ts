// Loaded only when a certificate is made, with the receipt's PDF library and fonts.
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import bengaliBold from '@receipt-fonts/noto-sans-bengali-bengali-700-normal.woff?url';
import bengaliRegular from '@receipt-fonts/noto-sans-bengali-bengali-400-normal.woff?url';
import latinBold from '@receipt-fonts/noto-sans-bengali-latin-700-normal.woff?url';
import latinRegular from '@receipt-fonts/noto-sans-bengali-latin-400-normal.woff?url';
import type { CertificateModel } from '../model/certificate_model';
import { Converter } from './converter';
import { bytes, HINT, LOGO, PRIMARY, write } from './receipt_pdf';

/** The translated words a certificate prints. */
export interface CertificateLabels {
  title: string;
  awardedTo: string;
  forCourse: string;
  batch: string;
  /** The batch's first and last day in a sentence. */
  batchDays: (from: string, to: string) => string;
  issuedOn: string;
  serial: string;
  verifyAt: string;
}

const day = (date: Date | null) => (date ? Converter.dateToDateString(date) : '—');

/**
 * One page, A4 landscape: the institute's logo and name, the student's name (in both scripts
 * when the record has the Bengali one), the course, the batch's days, the date of issue, the
 * serial and a QR code of the address that checks it.
 */
export async function renderCertificatePdf(
  certificate: CertificateModel,
  labels: CertificateLabels,
  instituteName: string,
  verifyUrl: string,
): Promise<Blob> {
  const [bnRegular, bnBold, laRegular, laBold, logo, qr] = await Promise.all([
    bytes(bengaliRegular),
    bytes(bengaliBold),
    bytes(latinRegular),
    bytes(latinBold),
    bytes(LOGO).catch(() => null),
    QRCode.toDataURL(verifyUrl, { errorCorrectionLevel: 'M', margin: 1, width: 360 }),
  ]);
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: 40,
    font: '',
    info: { Title: `${labels.title} ${certificate.serial}`, Author: instituteName },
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

  const { width: pageWidth, height: pageHeight } = doc.page;
  // A double frame around the page.
  doc
    .lineWidth(3)
    .strokeColor(PRIMARY)
    .rect(20, 20, pageWidth - 40, pageHeight - 40)
    .stroke();
  doc
    .lineWidth(1)
    .rect(28, 28, pageWidth - 56, pageHeight - 56)
    .stroke();

  const left = 60;
  const width = pageWidth - 2 * left;
  const centre = { x: left, width, align: 'center' as const };
  let y = 52;
  const logoSize = 64;
  if (logo) {
    doc.image(logo, (pageWidth - logoSize) / 2, y, { width: logoSize, height: logoSize });
    y += logoSize + 8;
  }
  doc.fillColor(PRIMARY);
  y = write(doc, instituteName, 'bold', 24, { ...centre, y }) + 14;
  doc.fillColor('#000000');
  y = write(doc, labels.title, 'bold', 30, { ...centre, y }) + 14;
  doc.fillColor(HINT);
  y = write(doc, labels.awardedTo, 'regular', 13, { ...centre, y }) + 6;
  doc.fillColor('#000000');
  y = write(doc, certificate.studentName ?? '', 'bold', 28, { ...centre, y }) + 2;
  if (certificate.studentNameBn && certificate.studentNameBn !== certificate.studentName) {
    y = write(doc, certificate.studentNameBn, 'bold', 22, { ...centre, y }) + 2;
  }
  doc.fillColor(HINT);
  y = write(doc, labels.forCourse, 'regular', 13, { ...centre, y: y + 8 }) + 6;
  doc.fillColor('#000000');
  y = write(doc, certificate.courseTitle ?? '', 'bold', 20, { ...centre, y }) + 8;
  const days = labels.batchDays(day(certificate.batchStartedAt), day(certificate.batchCompletedAt));
  const batchLine = `${labels.batch}: ${certificate.batchName ?? ''} · ${days}`;
  write(doc, batchLine, 'regular', 12, { ...centre, y });

  // The foot: date of issue and serial on the left, the QR code of the check on the right.
  const qrSize = 110;
  const footTop = pageHeight - 48 - qrSize;
  doc.image(qr, pageWidth - left - qrSize, footTop, { width: qrSize, height: qrSize });
  const footWidth = width - qrSize - 20;
  let footY = footTop + 14;
  footY = write(doc, `${labels.issuedOn}: ${day(certificate.issuedAt)}`, 'regular', 12, {
    x: left,
    y: footY,
    width: footWidth,
  });
  footY = write(doc, `${labels.serial}: ${certificate.serial}`, 'bold', 12, {
    x: left,
    y: footY + 6,
    width: footWidth,
  });
  doc.fillColor(HINT);
  write(doc, `${labels.verifyAt}: ${verifyUrl}`, 'regular', 10, {
    x: left,
    y: footY + 6,
    width: footWidth,
  });
  doc.end();
  return done;
}
