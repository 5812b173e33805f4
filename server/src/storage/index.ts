import path from 'node:path';
import type { Store } from '../store/index.js';
import { DatabasePictures } from './database_pictures.js';
import { FolderPictures } from './folder_pictures.js';
import type { PictureStore } from './picture_store.js';

export { DatabasePictures } from './database_pictures.js';
export { FolderPictures } from './folder_pictures.js';
export * from './picture_store.js';

/** The data folder's place for pictures on the embedded store. */
export const picturesFolder = (dataDir: string): string => path.join(dataDir, 'storage');

/**
 * Where this server keeps pictures, chosen at start: on a PostgreSQL server, in the
 * database, which every instance shares; on the embedded store, which belongs to one server,
 * in its data folder.
 */
export function openPictureStore(store: Store, dataDir: string): PictureStore {
  return store.kind === 'pg'
    ? new DatabasePictures(store)
    : new FolderPictures(picturesFolder(dataDir));
}
