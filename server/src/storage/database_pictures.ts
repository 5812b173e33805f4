import type { Queryable } from '../store/index.js';
import {
  newFileName,
  storedType,
  type NewPicture,
  type OpenedPicture,
  type PictureStore,
  type StoredPicture,
} from './picture_store.js';

/** Pictures as rows of the store's "pictures" table: every instance on it serves them all. */
export class DatabasePictures implements PictureStore {
  readonly kind = 'database';

  constructor(private readonly db: Queryable) {}

  async save(picture: NewPicture): Promise<StoredPicture> {
    const stored = { folder: picture.folder, fileName: newFileName(picture.name, picture.type) };
    await this.keep({ ...picture, ...stored });
    return stored;
  }

  /**
   * Stores a picture under a name it already has (the copy from a data folder keeps every
   * address). A plain INSERT: a taken name fails instead of replacing a picture.
   */
  async keep(picture: NewPicture & StoredPicture): Promise<void> {
    await this.db.query(
      `INSERT INTO pictures (folder, file_name, content_type, bytes, name, owner)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        picture.folder,
        picture.fileName,
        picture.type.contentType,
        picture.bytes,
        picture.name,
        picture.owner,
      ],
    );
  }

  async open(folder: string, fileName: string): Promise<OpenedPicture | null> {
    // A name the server never makes is not looked up at all.
    if (!storedType(folder, fileName)) return null;
    const found = await this.db.query<{ content_type: string; bytes: Uint8Array }>(
      'SELECT content_type, bytes FROM pictures WHERE folder = $1 AND file_name = $2',
      [folder, fileName],
    );
    const row = found.rows[0];
    if (!row) return null;
    // pg answers a Buffer, the embedded store a plain Uint8Array over the same bytes.
    const body = Buffer.isBuffer(row.bytes)
      ? row.bytes
      : Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength);
    return { body, size: body.length, contentType: row.content_type };
  }
}
