import { isJsonMap, readText } from '../model/json_map';

/** Pictures at or under this many bytes are uploaded as picked. */
export const SIZE_LIMIT = 204800;

export interface ShrinkPass {
  /** The shorter side is scaled down to at most this many pixels. */
  side: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

/** Pass r: side 800 − 100·r, quality 80 − 10·r; after pass 7 the smallest result is kept. */
export const SHRINK_PASSES: readonly ShrinkPass[] = Array.from({ length: 8 }, (_, r) => ({
  side: 800 - 100 * r,
  quality: 80 - 10 * r,
}));

export type Trace = (line: string) => void;

export interface UploadOptions {
  /** Base URL of the backend API, ending in "/v1". */
  endpoint: string;
  trace?: Trace;
  fetch?: typeof fetch;
  /** A session secret for native builds, sent as a bearer token. */
  bearerToken?: string | null;
}

const kb = (bytes: number) => bytes / 1024;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** Decodes the picked picture once, with the camera's orientation applied. */
async function decode(file: Blob): Promise<Decoded> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
}

/**
 * One pass: the picked picture scaled (never enlarged) so its shorter side is the pass's
 * side, drawn on a white ground and encoded as JPEG. A canvas keeps no metadata, so the
 * camera's EXIF (place, device, orientation) is gone from the result.
 */
async function encode(picture: Decoded, pass: ShrinkPass): Promise<Blob> {
  const shorter = Math.min(picture.width, picture.height);
  const scale = shorter > pass.side ? pass.side / shorter : 1;
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas for shrinking the picture');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.source, 0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: pass.quality / 100 });
}

/**
 * Shrinks a picked picture until it is at most 200 KiB. Each pass starts again from the
 * picked picture, so quality losses never add up; a picture within the limit is handed on
 * unchanged, without any re-encoding. After the last pass the smallest result is used.
 */
export async function compressImage(
  file: Blob,
  trace: Trace = (line) => console.debug(line),
): Promise<Blob> {
  const workingName = `compressed_${Date.now()}.jpg`;
  trace(`===========>Original Size: ${kb(file.size)} KB`);
  let current: Blob = file;
  let smallest: Blob = file;
  let picture: Decoded | null = null;
  try {
    for (const pass of SHRINK_PASSES) {
      if (current.size <= SIZE_LIMIT) break;
      picture ??= await decode(file);
      current = new File([await encode(picture, pass)], workingName, { type: 'image/jpeg' });
      if (current.size < smallest.size) smallest = current;
    }
  } finally {
    picture?.close();
  }
  if (current.size > SIZE_LIMIT) current = smallest;
  trace(`===========>Result Size: ${kb(current.size)} KB`);
  return current;
}

/**
 * Shrinks the picture and uploads it into `folder` under `name`; the stored picture's
 * address, or null (after a trace line) when anything failed. Never throws, shows nothing.
 */
export async function uploadImage(
  folder: string,
  file: Blob,
  name: string,
  options: UploadOptions,
): Promise<string | null> {
  const trace = options.trace ?? ((line: string) => console.debug(line));
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  try {
    const picture = await compressImage(file, trace);
    const form = new FormData();
    form.append('name', name);
    form.append('file', picture, picture instanceof File ? picture.name : 'picture.jpg');
    const response = await send(`${options.endpoint}/storage/${encodeURIComponent(folder)}`, {
      method: 'POST',
      // A header a cross-site form cannot send: the server takes uploads only with it.
      headers: {
        'X-Requested-With': 'tav',
        ...(options.bearerToken ? { Authorization: `Bearer ${options.bearerToken}` } : {}),
      },
      body: form,
      credentials: 'include',
    });
    const parsed: unknown = await response.json().catch(() => null);
    const answer = isJsonMap(parsed) ? parsed : {};
    if (!response.ok) {
      trace(
        `===========>Image Upload Error: ${response.status} ${readText(answer, 'message') ?? ''}`,
      );
      return null;
    }
    const url = readText(answer, 'secure_url');
    trace(`===========>Image Url: ${url ?? ''}`);
    return url;
  } catch (error) {
    // Not the shared errorText: this module stays free of the UI so it can be bundled alone.
    const text = error instanceof Error ? error.message : String(error);
    trace(`===========>Image Upload Error: ${text}`);
    return null;
  }
}
