// Where a stored picture is fetched from. Pictures are stored with addresses relative to the
// server ("/v1/storage/<folder>/<file>"), so an install reached by another host name (a LAN
// address, "localhost" or "127.0.0.1", a new domain) still shows them; addresses stored whole
// by earlier versions ("http://localhost:8080/v1/storage/…", a former PUBLIC_URL) are read the
// same way, by their path. Any other address (a picture hosted elsewhere) is left as it is.
import { buildConfig } from './config';

const STORAGE_PATH = '/v1/storage/';

let serverOrigin: string | null = null;

/** The origin of the server the app talks to (the serving origin unless the build names one). */
function origin(): string {
  serverOrigin ??= new URL(buildConfig().endpoint).origin;
  return serverOrigin;
}

/** The address to load a stored picture from; "" for none. */
export function pictureAddress(stored: string | null | undefined, base: string = origin()): string {
  const text = (stored ?? '').trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return text;
  }
  if (!url.pathname.startsWith(STORAGE_PATH)) return url.href;
  return new URL(url.pathname + url.search, base).href;
}
