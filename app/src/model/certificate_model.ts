/*
 * Reads certificate documents into read-only objects and builds the page address under which a
 * serial can be checked. There is no conversion back to a map here.
 */
import { Converter } from '../utilities/converter';
import { readBool, readText, type JsonMap } from './json_map';

/** One document of `certificates`: a completed batch's certificate, under its serial. */
export class CertificateModel {
  /**
   * The arguments go by position and many neighbours share a type, so the compiler would not
   * notice two swapped names; keep this order and the one in fromJson alike.
   */
  constructor(
    readonly serial: string,
    readonly studentId: string | null,
    readonly studentName: string | null,
    readonly studentNameBn: string | null,
    readonly batchId: string | null,
    readonly batchName: string | null,
    readonly courseTitle: string | null,
    readonly batchStartedAt: Date | null,
    readonly batchCompletedAt: Date | null,
    readonly issuedAt: Date | null,
    readonly revoked: boolean,
    readonly revokedReason: string | null,
  ) {}

  static fromJson(map: JsonMap): CertificateModel {
    // A date that makes the converter throw becomes null, so one bad date does not lose the whole
    // certificate.
    const date = (key: string): Date | null => {
      try {
        return Converter.jsonToDateTime(map[key]);
      } catch {
        return null;
      }
    };
    return new CertificateModel(
      readText(map, 'serial') ?? readText(map, 'id') ?? '',
      readText(map, 'student_id'),
      readText(map, 'student_name'),
      readText(map, 'student_name_bn'),
      readText(map, 'batch_id'),
      readText(map, 'batch_name'),
      readText(map, 'course_title'),
      date('batch_started_at'),
      date('batch_completed_at'),
      date('issued_at'),
      readBool(map, 'revoked') === true,
      readText(map, 'revoked_reason'),
    );
  }
}

/** The address anybody opens to check a certificate: the app's own page for its serial. */
export function verificationUrl(serial: string, origin: string): string {
  // Trailing slashes of the origin are cut to avoid a doubled one, and the serial is encoded to
  // stay one path segment: 'A/1' becomes 'A%2F1'.
  return `${origin.replace(/\/+$/, '')}/verify/${encodeURIComponent(serial)}`;
}
