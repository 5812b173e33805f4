import { CertificateModel, verificationUrl } from '../model/certificate_model';
import { tr } from '../model/messages';
import { errorText } from '../utilities/helper';
import { Constants } from '../utilities/constants';
import { DbClient, type CertificateCheck } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { Converter } from '../utilities/converter';
import { downloadFile } from '../utilities/file_share';
import { Query } from '../utilities/query';
import { showSnackBar } from '../utilities/snackbar';
import { Controller, LoadState } from './base';
import { SETTINGS_ID } from './splash_controller';

/** The owner's rule for issuing: attendance at least this many percent (0: none), and no due. */
export interface CertificateRule {
  minAttendance: number;
  noDue: boolean;
}

/** The file name of a certificate: "certificate-<serial>.pdf". */
export const certificateFileName = (certificate: CertificateModel) =>
  `certificate-${certificate.serial}.pdf`;

function certificateLabels() {
  return {
    title: tr('certificate_title'),
    awardedTo: tr('certificate_awarded_to'),
    forCourse: tr('certificate_for_course'),
    batch: tr('batch'),
    batchDays: (from: string, to: string) =>
      tr('certificate_batch_days').replace('{from}', from).replace('{to}', to),
    issuedOn: tr('date_of_issue'),
    serial: tr('serial_number'),
    verifyAt: tr('verify_at'),
  };
}

/**
 * Certificates: those of one batch for staff (issuing to one or all, revoking for the owner),
 * a student's own, the PDF of one, the owner's rule, and the public check of a serial.
 */
export class CertificateController extends Controller {
  /** The batch's certificates that stand (not revoked), by student id. */
  batchCertificates: Map<string, CertificateModel> | null = null;
  readonly batchLoad = new LoadState(this);
  /** The signed-in student's own certificates. */
  ownCertificates: CertificateModel[] | null = null;
  readonly ownLoad = new LoadState(this);
  busy = false;
  /** The serial being made into a PDF. */
  making: string | null = null;
  check: CertificateCheck | 'missing' | null = null;
  readonly checkLoad = new LoadState(this);
  rule: CertificateRule = { minAttendance: 0, noDue: false };

  async getBatchCertificates(batchId: string): Promise<void> {
    const documents = await this.batchLoad.run(
      (report) =>
        DbClient.getCollection(DbTable.certificates, [Query.equal('batch_id', batchId)], report),
      () => this.getBatchCertificates(batchId),
    );
    if (documents === null) return;
    const standing = new Map<string, CertificateModel>();
    for (const certificate of documents.map((map) => CertificateModel.fromJson(map))) {
      if (!certificate.revoked && certificate.studentId)
        standing.set(certificate.studentId, certificate);
    }
    this.batchCertificates = standing;
    this.notifyListeners();
  }

  async getOwnCertificates(studentId: string): Promise<void> {
    const documents = await this.ownLoad.run(
      (report) =>
        DbClient.getCollection(
          DbTable.certificates,
          [Query.equal('student_id', studentId), Query.orderDesc('issued_at')],
          report,
        ),
      () => this.getOwnCertificates(studentId),
    );
    if (documents === null) return;
    this.ownCertificates = documents.map((map) => CertificateModel.fromJson(map));
    this.notifyListeners();
  }

  /**
   * Issues the batch's certificates to these students (or every one); the server holds the
   * owner's rule and says who was refused and why.
   */
  async issue(batchId: string, studentIds?: string[]): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    const answer = await DbClient.issueCertificates({
      batchId,
      ...(studentIds ? { studentIds } : {}),
      issuedAt: Converter.toBackendForm(new Date()),
    });
    this.busy = false;
    this.notifyListeners();
    if (answer === null) return;
    const reasons = [...new Set(answer.refused.map((r) => tr(`certificate_refused_${r.reason}`)))];
    const issued = `${tr('certificates_issued')}: ${answer.issued.length}`;
    showSnackBar(
      answer.refused.length > 0
        ? `${issued}. ${tr('certificates_refused')}: ${answer.refused.length} (${reasons.join(', ')})`
        : issued,
      answer.issued.length === 0,
    );
    void this.getBatchCertificates(batchId); // Without waiting: the marks follow.
  }

  /** The owner revokes a certificate with a reason; true when the server took it. */
  async revoke(certificate: CertificateModel, reason: string): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.notifyListeners();
    const revoked = await DbClient.revokeCertificate(certificate.serial, reason);
    this.busy = false;
    this.notifyListeners();
    if (revoked === null) return false;
    showSnackBar(tr('certificate_revoked'), false);
    if (certificate.batchId) void this.getBatchCertificates(certificate.batchId); // Without waiting.
    return true;
  }

  /** Makes the certificate's PDF and hands it to the browser as a download. */
  async download(certificate: CertificateModel, origin = window.location.origin): Promise<void> {
    if (this.making !== null) return;
    this.making = certificate.serial;
    this.notifyListeners();
    try {
      const { renderCertificatePdf } = await import('../utilities/certificate_pdf');
      const file = await renderCertificatePdf(
        certificate,
        certificateLabels(),
        Constants.appTitle,
        verificationUrl(certificate.serial, origin),
      );
      downloadFile(file, certificateFileName(certificate));
    } catch (error) {
      // The library or a font could not be loaded (offline on a first certificate) or drawn.
      showSnackBar(`${tr('certificate_failed')} ${errorText(error)}`.trim(), true);
    } finally {
      this.making = null;
      this.notifyListeners();
    }
  }

  /** The public check of a serial, for the verification page. */
  async verify(serial: string): Promise<void> {
    const answer = await this.checkLoad.run(
      (report) => DbClient.verifyCertificate(serial, report),
      () => this.verify(serial),
    );
    if (answer === null) return;
    this.check = answer;
    this.notifyListeners();
  }

  async getRule(): Promise<void> {
    const settings = await DbClient.getDocument(DbTable.settings, SETTINGS_ID, false);
    const min = settings?.certificate_min_attendance;
    this.rule = {
      minAttendance: typeof min === 'number' ? min : 0,
      noDue: settings?.certificate_no_due === true,
    };
    this.notifyListeners();
  }

  /** The owner's rule, saved in the settings; true when stored. */
  async saveRule(rule: CertificateRule): Promise<boolean> {
    const saved = await DbClient.update(
      DbTable.settings,
      { certificate_min_attendance: rule.minAttendance, certificate_no_due: rule.noDue },
      SETTINGS_ID,
    );
    if (saved) {
      this.rule = rule;
      this.notifyListeners();
      showSnackBar(tr('certificate_rule_saved'), false);
    }
    return saved;
  }

  override forget(): void {
    this.batchCertificates = null;
    this.ownCertificates = null;
    this.check = null;
    this.batchLoad.reset();
    this.ownLoad.reset();
    this.notifyListeners();
  }
}
