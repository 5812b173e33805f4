import { Converter } from '../utilities/converter';
import { readText, type JsonMap } from './json_map';

export interface VideoClassFields {
  id: string | null;
  videoUrl: string | null;
  title: string | null;
  batchId: string | null;
  batchName: string | null;
  classDate: Date | null;
}

/**
 * One recorded class of `classes`: a video link with its title and date, for one batch or,
 * without a batch, for every batch. Every field may be absent.
 */
export class VideoClassModel implements VideoClassFields {
  id: string | null;
  videoUrl: string | null;
  title: string | null;
  batchId: string | null;
  batchName: string | null;
  classDate: Date | null;

  constructor(fields: Partial<VideoClassFields> = {}) {
    this.id = fields.id ?? null;
    this.videoUrl = fields.videoUrl ?? null;
    this.title = fields.title ?? null;
    this.batchId = fields.batchId ?? null;
    this.batchName = fields.batchName ?? null;
    this.classDate = fields.classDate ?? null;
  }

  static fromJson(map: JsonMap): VideoClassModel {
    return new VideoClassModel({
      id: readText(map, 'id'),
      videoUrl: readText(map, 'video_url'),
      title: readText(map, 'title'),
      batchId: readText(map, 'batch_id'),
      batchName: readText(map, 'batch_name'),
      classDate: Converter.jsonToDateTime(map.class_date),
    });
  }

  /** The six keys in their order, absent ones as null; "class_date" always in the stored form
   * (the backend's and the route argument's alike). */
  toJson(): JsonMap {
    return {
      id: this.id,
      video_url: this.videoUrl,
      title: this.title,
      batch_id: this.batchId,
      batch_name: this.batchName,
      class_date: Converter.dateTimeToJson(this.classDate, true),
    };
  }
}
