import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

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
export const STORED_NAME = /^[A-Za-z0-9_-]{1,60}-[0-9a-f]{16}\.(jpg|png|gif|webp)$/;

/** A fresh stored name for a picture: it never repeats, so no upload replaces another. */
export const newFileName = (name: string, type: PictureType): string =>
  `${slugOf(name)}-${randomBytes(8).toString('hex')}.${type.extension}`;

/** The content type a stored name stands for, or null for a name this server never makes. */
export function storedType(folder: string, fileName: string): string | null {
  const match = STORED_NAME.exec(fileName);
  if (!isFolder(folder) || !match) return null;
  return CONTENT_TYPES[match[1] as PictureType['extension']];
}

export interface NewPicture {
  folder: Folder;
  /** The name the uploader gave, before it is made safe. */
  name: string;
  bytes: Uint8Array;
  type: PictureType;
  /** The uploader's account id. */
  owner: string | null;
}

export interface StoredPicture {
  folder: Folder;
  fileName: string;
}

export interface OpenedPicture {
  body: Readable | Buffer;
  size: number;
  contentType: string;
}

/**
 * Where pictures are kept. Every upload gets a new name ending in random digits: no upload
 * can replace another record's picture, and a stored address never changes its content, so
 * it may be cached for good.
 */
export interface PictureStore {
  readonly kind: 'folder' | 'database';
  save(picture: NewPicture): Promise<StoredPicture>;
  /** The stored picture, or null for a name this store never made or does not hold. */
  open(folder: string, fileName: string): Promise<OpenedPicture | null>;
}
