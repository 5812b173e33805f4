import { readText, type JsonMap } from './json_map';

export interface SearchFields {
  id: string | null;
  title: string | null;
  description: string | null;
}

/**
 * One result of a name search. For a student: id is the device token, title the student id and
 * description the name. For a batch: the batch id, its name and its class hours.
 */
export class SearchModel implements SearchFields {
  id: string | null;
  title: string | null;
  description: string | null;

  constructor(fields: Partial<SearchFields> = {}) {
    this.id = fields.id ?? null;
    this.title = fields.title ?? null;
    this.description = fields.description ?? null;
  }

  static fromJson(map: JsonMap): SearchModel {
    return new SearchModel({
      id: readText(map, 'id'),
      title: readText(map, 'title'),
      description: readText(map, 'description'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, title: this.title, description: this.description };
  }
}
