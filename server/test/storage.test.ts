import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInPeople } from './account_fixtures.js';
import { onPostgres, startTestServer, type Client, type TestServer } from './helpers.js';
import { upload } from './storage_fixtures.js';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 9, 9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 7]);
const GIF = new TextEncoder().encode('GIF89a\x01\x00\x01\x00');
const WEBP = new TextEncoder().encode('RIFF\x10\x00\x00\x00WEBPVP8 ');

const pathOf = (url: string) => new URL(url, 'http://any.host').pathname;

describe('picture storage', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  /** PGlite keeps pictures in the data folder; PostgreSQL in its own table. */
  const onFolder = !onPostgres;
  beforeAll(async () => {
    server = await startTestServer({ UPLOAD_LIMIT: '2048' });
    as = await signInPeople(server);
  });
  afterAll(() => server.close());

  async function storedRow(folder: string, fileName: string) {
    const found = await server.store.query<{
      content_type: string;
      size: number;
      name: string;
      owner: string | null;
    }>(
      `SELECT content_type, octet_length(bytes) AS size, name, owner FROM pictures
       WHERE folder = $1 AND file_name = $2`,
      [folder, fileName],
    );
    return found.rows[0] ?? null;
  }

  it('keeps a picture where the store says: the data folder, or the database', async () => {
    const { status, body } = await upload(as.instructor!, 'student', GIF, 'S-42');
    expect(status).toBe(201);
    const file = pathOf(body.secure_url!).split('/').at(-1)!;
    const onDisk = path.join(server.config.dataDir, 'storage', 'student', file);
    if (onFolder) {
      expect(existsSync(onDisk)).toBe(true);
      expect(await storedRow('student', file)).toBeNull();
    } else {
      expect(existsSync(onDisk)).toBe(false);
      expect(await storedRow('student', file)).toEqual({
        content_type: 'image/gif',
        size: GIF.length,
        name: 'S-42',
        owner: 'ins1',
      });
    }
  });

  it.each([
    ['course', 'owner', 'Web Design', 201],
    ['course', 'instructor', 'Web Design', 403],
    ['course', 'student', 'Web Design', 403],
    ['course', 'anonymous', 'Web Design', 401],
    ['student', 'owner', 'S-1001', 201],
    ['student', 'instructor', 'S-1001', 201],
    ['student', 'student', 'st1', 403],
    ['user', 'owner', 'ins1', 201],
    ['user', 'owner', 'someone-else', 201],
    ['user', 'instructor', 'ins1', 201],
    ['user', 'instructor', 'own1', 403],
    ['user', 'student', 'st1', 403],
    ['nowhere', 'owner', 'x', 400],
  ])('%s folder, %s naming it %s: %i', async (folder, who, name, status) => {
    const answer = await upload(as[who]!, folder, JPEG, name);
    expect(answer.status).toBe(status);
    if (status === 201) {
      expect(answer.body.secure_url).toMatch(
        new RegExp(`^/v1/storage/${folder}/[A-Za-z0-9_-]+-[0-9a-f]{16}\\.jpg$`),
      );
    }
  });

  it('serves the picture back as stored, cacheable for good', async () => {
    const { body } = await upload(as.owner!, 'course', PNG, 'Graphics');
    const response = await fetch(server.url + pathOf(body.secure_url!));
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['jpg', JPEG],
    ['png', PNG],
    ['gif', GIF],
    ['webp', WEBP],
  ])('takes a %s picture by its content', async (extension, bytes) => {
    const { status, body } = await upload(as.owner!, 'student', bytes, 'S-1');
    expect(status).toBe(201);
    expect(body.secure_url!.endsWith(`.${extension}`)).toBe(true);
  });

  it.each([
    ['plain text', new TextEncoder().encode('hello, not a picture')],
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['a page', new TextEncoder().encode('<!doctype html><script>alert(1)</script>')],
    ['a truncated JPEG mark', Uint8Array.from([0xff, 0xd8])],
  ])('refuses %s whatever its name or claimed type', async (_label, bytes) => {
    const answer = await upload(as.owner!, 'student', bytes, 'S-2.jpg');
    expect(answer.status).toBe(400);
    expect(answer.body.type).toBe('storage_file_type');
  });

  it('refuses a picture over the size limit', async () => {
    const big = new Uint8Array(4096);
    big.set(JPEG);
    const answer = await upload(as.owner!, 'student', big, 'S-3');
    expect(answer.status).toBe(413);
    expect(answer.body.type).toBe('storage_file_too_large');
  });

  it('needs the upload header, a name and a file', async () => {
    expect((await upload(as.owner!, 'student', JPEG, 'S-4', {})).status).toBe(400);
    expect((await upload(as.owner!, 'student', JPEG, null)).body.type).toBe('storage_name_missing');
    expect((await upload(as.owner!, 'student', JPEG, '   ')).body.type).toBe(
      'storage_name_missing',
    );
  });

  it.each(['../../x', '..\\..\\x', '/etc/passwd', 'a/../../b', '%2e%2e%2fx', '..'])(
    'keeps a name like %s inside its folder',
    async (name) => {
      const { status, body } = await upload(as.instructor!, 'student', JPEG, name);
      expect(status).toBe(201);
      const file = pathOf(body.secure_url!).split('/').at(-1)!;
      expect(pathOf(body.secure_url!)).toBe(`/v1/storage/student/${file}`);
      expect(file).toMatch(/^[A-Za-z0-9_-]+-[0-9a-f]{16}\.jpg$/);
      if (onFolder) {
        const folder = path.join(server.config.dataDir, 'storage', 'student');
        expect(readdirSync(folder)).toContain(file);
        // Nothing landed beside the folders or in the data folder itself.
        expect(readdirSync(path.join(server.config.dataDir, 'storage')).sort()).toEqual(
          expect.arrayContaining(['student']),
        );
      } else {
        expect(await storedRow('student', file)).toMatchObject({ name });
      }
      expect(existsSync(path.join(server.config.dataDir, 'x'))).toBe(false);
      expect(existsSync(path.join(server.config.dataDir, 'storage', 'x'))).toBe(false);
    },
  );

  it('never lets a second upload under the same name replace the first picture', async () => {
    const first = await upload(as.owner!, 'student', JPEG, 'S-5');
    const second = await upload(as.instructor!, 'student', PNG, 'S-5');
    expect(first.body.secure_url).not.toBe(second.body.secure_url);
    const served = await fetch(server.url + pathOf(first.body.secure_url!));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    '/v1/storage/student/nothing-0123456789abcdef.jpg',
    '/v1/storage/student/..%2F..%2Fdb',
    '/v1/storage/elsewhere/x-0123456789abcdef.jpg',
    '/v1/storage/student/.x-0123456789abcdef.jpg.part',
  ])('answers 404 for %s', async (address) => {
    expect((await fetch(server.url + address)).status).toBe(404);
  });

  it.each([
    ['a body cut off inside the file', 'multipart/form-data; boundary=XyZ', 'cut'],
    ['no boundary', 'multipart/form-data', 'whole'],
    ['a boundary the body never uses', 'multipart/form-data; boundary=other', 'whole'],
    ['no closing boundary', 'multipart/form-data; boundary=XyZ', 'unclosed'],
  ])('answers 400 for a malformed upload: %s', async (_, contentType, shape) => {
    const head =
      '--XyZ\r\nContent-Disposition: form-data; name="name"\r\n\r\nS-9\r\n' +
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n';
    const body =
      shape === 'cut'
        ? head + 'abc'
        : shape === 'unclosed'
          ? head + 'abc\r\n'
          : head + 'abc\r\n--XyZ--\r\n';
    const answer = await as.owner!.request('POST', '/v1/storage/student', body, {
      'content-type': contentType,
      'x-requested-with': 'tav',
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 400 });
  });
});
