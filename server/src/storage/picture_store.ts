import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ReadStream } from 'node:fs';

/** The folders pictures go to: course images, student photos, staff photos. */
export const FOLDERS = ['course', 'student', 'user'] as const;
export type Folder = (typeof FOLDERS)[number];

export const isFolder = (value: string): value is Folder =>
  (FOLDERS as readonly string[]).includes(value);

export interface PictureType {
  extension: 'jpg' | 'png' | 'gif' | 'webp';
  contentType: string;
}

const CONTENT_TYPES: Record<PictureType['extension'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

const pictureType = (extension: PictureType['extension']): PictureType => ({
  extension,
  contentType: CONTENT_TYPES[extension],
});

/**
 * The picture's type from its first bytes. The file name and the type the client claims
 * are not trusted: only these four formats are stored, and only when the content says so.
 */
export function sniffPicture(bytes: Uint8Array): PictureType | null {
  const at = (offset: number, signature: number[]) =>
    signature.every((byte, i) => bytes[offset + i] === byte);
  if (at(0, [0xff, 0xd8, 0xff])) return pictureType('jpg');
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return pictureType('png');
  if (
    at(0, [0x47, 0x49, 0x46, 0x38]) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  )
    return pictureType('gif');
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50]))
    return pictureType('webp');
  return null;
}

/**
 * The readable part of a caller's name: letters, digits, "-" and "_" only, at most 60 of
 * them, so a name such as "../../x" or "a/b" can never reach outside the folder.
 */
export function slugOf(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, 60);
  return slug || 'picture';
}

/** Stored names: slug, a dash, 16 random hex digits, the extension. Nothing else is served. */
const STORED_NAME = /^[A-Za-z0-9_-]{1,60}-[0-9a-f]{16}\.(jpg|png|gif|webp)$/;

export interface StoredPicture {
  folder: Folder;
  fileName: string;
}

export interface OpenedPicture {
  stream: ReadStream;
  size: number;
  contentType: string;
}

/**
 * Pictures under one root folder (the data folder's "storage"). Every upload gets a new
 * file whose name ends in random digits: no upload can replace another record's picture,
 * and a stored address never changes its content, so it may be cached for good.
 */
export class PictureStore {
  constructor(private readonly root: string) {}

  async save(
    folder: Folder,
    name: string,
    bytes: Uint8Array,
    type: PictureType,
  ): Promise<StoredPicture> {
    const dir = path.join(this.root, folder);
    await mkdir(dir, { recursive: true });
    const fileName = `${slugOf(name)}-${randomBytes(8).toString('hex')}.${type.extension}`;
    const target = path.join(dir, fileName);
    const partial = path.join(dir, `.${fileName}.part`);
    // "wx" refuses to write over anything; the rename makes the file appear whole.
    await writeFile(partial, bytes, { flag: 'wx' });
    await rename(partial, target);
    return { folder, fileName };
  }

  /** The stored picture, or null for a name this store never made or a missing file. */
  async open(folder: string, fileName: string): Promise<OpenedPicture | null> {
    const match = STORED_NAME.exec(fileName);
    if (!isFolder(folder) || !match) return null;
    const file = path.join(this.root, folder, fileName);
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      const extension = match[1] as PictureType['extension'];
      return {
        stream: createReadStream(file),
        size: info.size,
        contentType: CONTENT_TYPES[extension],
      };
    } catch {
      return null;
    }
  }
}
