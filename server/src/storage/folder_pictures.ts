import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  FOLDERS,
  isFolder,
  newFileName,
  sniffPicture,
  storedType,
  type Folder,
  type NewPicture,
  type OpenedPicture,
  type PictureStore,
  type PictureType,
  type StoredPicture,
} from './picture_store.js';

/** A picture file found in the folder, as the copy to another store reads it. */
export interface FolderPicture {
  folder: Folder;
  fileName: string;
  bytes: Buffer;
  type: PictureType;
}

/** Pictures as files under one root folder (the data folder's "storage"): the embedded setup. */
export class FolderPictures implements PictureStore {
  readonly kind = 'folder';

  constructor(private readonly root: string) {}

  async save({ folder, name, bytes, type }: NewPicture): Promise<StoredPicture> {
    const dir = path.join(this.root, folder);
    await mkdir(dir, { recursive: true });
    const fileName = newFileName(name, type);
    const target = path.join(dir, fileName);
    const partial = path.join(dir, `.${fileName}.part`);
    // "wx" refuses to write over anything; the rename makes the file appear whole.
    await writeFile(partial, bytes, { flag: 'wx' });
    await rename(partial, target);
    return { folder, fileName };
  }

  /**
   * Puts back a picture under the name it had (a restore): only a name this store makes, in
   * one of its folders, with the content that name says, so a crafted file cannot write
   * anywhere else.
   */
  async keep(folder: string, fileName: string, bytes: Buffer): Promise<boolean> {
    const type = sniffPicture(bytes);
    if (!isFolder(folder) || !storedType(folder, fileName) || !type) return false;
    if (!fileName.endsWith(`.${type.extension}`)) return false;
    const dir = path.join(this.root, folder);
    await mkdir(dir, { recursive: true });
    const partial = path.join(dir, `.${fileName}.part`);
    await writeFile(partial, bytes, { flag: 'wx' });
    await rename(partial, path.join(dir, fileName));
    return true;
  }

  async open(folder: string, fileName: string): Promise<OpenedPicture | null> {
    const contentType = storedType(folder, fileName);
    if (!contentType) return null;
    const file = path.join(this.root, folder, fileName);
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      return { body: createReadStream(file), size: info.size, contentType };
    } catch {
      return null;
    }
  }

  /**
   * Every picture this store made, folder by folder. Files it would not serve (a name it
   * never makes, a half-written upload, content that is not the picture its name says) are
   * named in `skipped` instead.
   */
  async *all(skipped: string[] = []): AsyncGenerator<FolderPicture> {
    for (const folder of FOLDERS) {
      let names: string[];
      try {
        names = (await readdir(path.join(this.root, folder))).sort();
      } catch {
        continue;
      }
      for (const fileName of names) {
        const where = `${folder}/${fileName}`;
        if (!storedType(folder, fileName)) {
          skipped.push(where);
          continue;
        }
        const bytes = await readFile(path.join(this.root, folder, fileName)).catch(() => null);
        const type = bytes && sniffPicture(bytes);
        if (!bytes || !type || !fileName.endsWith(`.${type.extension}`)) {
          skipped.push(where);
          continue;
        }
        yield { folder, fileName, bytes, type };
      }
    }
  }
}
