import { Converter } from '../utilities/converter';
import { isJsonMap, readInt, readText, type JsonMap } from './json_map';

/** A student a reminder run reached, as the staff's entry of the run names them. */
export interface RemindedStudent {
  id: string | null;
  name: string | null;
  due: number | null;
}

export interface NotificationFields {
  id: string | null;
  title: string | null;
  body: string | null;
  senderId: string | null;
  senderName: string | null;
  sentAt: Date | null;
  batchId: string | null;
  studentId: string | null;
  /** The staff's entry of a reminder run: the students reminded; null for any other message. */
  reminded?: RemindedStudent[] | null;
}

/**
 * One document of `notifications`: a message the send page pushed, kept for the list. With
 * neither a batch nor a student it went to everybody. Every field may be absent.
 */
export class NotificationModel implements NotificationFields {
  id: string | null;
  title: string | null;
  body: string | null;
  senderId: string | null;
  senderName: string | null;
  sentAt: Date | null;
  batchId: string | null;
  studentId: string | null;
  reminded: RemindedStudent[] | null;

  constructor(fields: Partial<NotificationFields> = {}) {
    this.id = fields.id ?? null;
    this.title = fields.title ?? null;
    this.body = fields.body ?? null;
    this.senderId = fields.senderId ?? null;
    this.senderName = fields.senderName ?? null;
    this.sentAt = fields.sentAt ?? null;
    this.batchId = fields.batchId ?? null;
    this.studentId = fields.studentId ?? null;
    this.reminded = fields.reminded ?? null;
  }

  static fromJson(map: JsonMap): NotificationModel {
    return new NotificationModel({
      id: readText(map, 'id'),
      title: readText(map, 'title'),
      body: readText(map, 'body'),
      senderId: readText(map, 'sender_id'),
      senderName: readText(map, 'sender_name'),
      sentAt: Converter.jsonToDateTime(map.sent_at),
      batchId: readText(map, 'batch_id'),
      studentId: readText(map, 'student_id'),
      reminded: Array.isArray(map.reminded)
        ? map.reminded.filter(isJsonMap).map((entry) => ({
            id: readText(entry, 'id'),
            name: readText(entry, 'name'),
            due: readInt(entry, 'due'),
          }))
        : null,
    });
  }

  /** The eight keys in their order, absent ones as null; "sent_at" in the stored form. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      sender_id: this.senderId,
      sender_name: this.senderName,
      sent_at: Converter.dateTimeToJson(this.sentAt, true),
      batch_id: this.batchId,
      student_id: this.studentId,
    };
  }
}
