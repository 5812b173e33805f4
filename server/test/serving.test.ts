/*
 * Writes a small built app into a temporary folder, starts a server on it and checks how files and
 * API answers are compressed and cached. Requests go through node:http because fetch would unpack
 * the body, while these tests compare its size on the wire. What get returns is therefore still
 * compressed, and decode unpacks it according to the answer's own header. The files are written
 * before the server starts and removed after it has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as a browser sends it, with the answer's bytes as they came over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node adds no accept-encoding header by itself, so the server sees just what the test passes.
  // Both error handlers are needed: one for a request that fails, one for an answer that breaks
  // off, which would otherwise leave the promise pending.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      // Chunks stay as bytes until the end, since turning compressed data into text would damage
      // it.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * An answer without a content-encoding header is read as plain text.
 */
function decode(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * One letter repeated 4000 times, so that any real compression shrinks it far below the tenth
 * tested later.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * 31536000 seconds is 365 days. A cache may keep the file that long without asking, which only
 * works because a changed bundle gets a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const LANGUAGE_TABLE = JSON.stringify(
  Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`key_${i}`, `The text number ${i}`])),
);

describe('serving the built app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A build as the app's build writes it: hashed bundles with their .br and .gz beside them.
    appDir = mkdtempSync(path.join(tmpdir(), 'tav-app-'));
    mkdirSync(path.join(appDir, 'assets', 'lang'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    const bundle = path.join(appDir, 'assets', 'main-Ab12Cd34.js');
    writeFileSync(bundle, BUNDLE);
    writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
    writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
    writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("push", () => {});');
    // This file gets no .br or .gz beside it, unlike the bundle, so a compressed answer for it has
    // to be made by the server.
    writeFileSync(path.join(appDir, 'assets', 'lang', 'en.json'), LANGUAGE_TABLE);
    server = await startTestServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // With both encodings offered, br must win. With an empty offer the header must be absent and
  // the bytes plain.
  it.each([
    { accepts: 'br, gzip', encoding: 'br' },
    { accepts: 'gzip', encoding: 'gzip' },
    { accepts: '', encoding: undefined },
  ])(
    'sends a hashed bundle as $encoding to a browser taking "$accepts", cached for good',
    async ({ accepts, encoding }) => {
      const answer = await get(`${server.url}/assets/main-Ab12Cd34.js`, {
        'accept-encoding': accepts,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe(IMMUTABLE);
      expect(decode(answer)).toBe(BUNDLE);
      // The bundle is 4016 characters, so a compressed body must stay under about 401 bytes. The
      // plain answer is left out of this check.
      if (encoding) expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
    },
  );

  // These addresses stay the same from build to build, so a browser may store the answer but must
  // check it before use. The folder has no file for /reset-password, yet the answer must be 200.
  it.each(['/', '/reset-password', '/sw.js', '/assets/lang/en.json'])(
    'has the browser ask again for %s each time',
    async (pathname) => {
      const answer = await get(`${server.url}${pathname}`, { 'accept-encoding': 'br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('compresses a file without a hash as it sends it (it may be edited in place)', async () => {
    const answer = await get(`${server.url}/assets/lang/en.json`, { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decode(answer)).toBe(LANGUAGE_TABLE);
  });

  it('compresses API answers above a kilobyte and leaves small ones as they are', async () => {
    const client = server.client();
    const signIn = await client.post('/v1/account/sessions', {
      identifier: 'owner@example.com',
      password: 'owner-pass-1234',
    });
    expect(signIn.status).toBe(201);
    // The raw get has no cookie store, so the session is copied by hand from the client that
    // signed in.
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Twenty titles of about 50 characters come to some 1000, and the fees and JSON keys lift the
    // list above a kilobyte.
    for (let i = 0; i < 20; i++) {
      await client.post('/v1/collections/courses/documents', {
        documentId: `c${i}`,
        data: { title: `Course ${i} of graphic design and office applications`, fee: 5000 },
      });
    }
    const list = await get(`${server.url}/v1/collections/courses/documents`, {
      cookie,
      'accept-encoding': 'br, gzip',
    });
    expect(list.status).toBe(200);
    expect(list.headers['content-encoding']).toBe('br');
    const decoded = decode(list);
    expect(JSON.parse(decoded)).toMatchObject({ total: expect.any(Number) as number });
    expect(list.body.length).toBeLessThan(decoded.length / 3);

    const small = await get(`${server.url}/v1/health`, { 'accept-encoding': 'br, gzip' });
    expect(small.status).toBe(200);
    // The request offered both encodings, so the missing header is the server's choice and not the
    // caller's.
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
