/*
 * Posts a picture as a multipart form with the client's cookies and returns the status and parsed
 * JSON answer.
 */
import type { Client } from './helpers.js';

export interface Upload {
  status: number;
  body: { secure_url?: string; type?: string };
}

/** Uploads one picture the way the app does: multipart, with the upload header. */
export async function upload(
  client: Client,
  folder: string,
  bytes: Uint8Array,
  name: string | null,
  headers: Record<string, string> = { 'x-requested-with': 'tav' },
): Promise<Upload> {
  const form = new FormData();
  if (name !== null) form.append('name', name);
  // The claimed type and file name stay JPEG whatever the bytes are.
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'picked.jpg');
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  // No content-type is set here, since fetch must write the one holding the form's boundary.
  const response = await fetch(`${client.base}/v1/storage/${folder}`, {
    method: 'POST',
    headers: { ...headers, ...(cookie ? { cookie } : {}) },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Upload['body'] };
}
