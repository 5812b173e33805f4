/*
 * Takes pictures through the browser's upload module to the server and checks what was stored. The
 * tests share one signed-in page, into which the bundled module and a file input are placed. Each
 * test draws a JPEG in that page, hands it over through the input, and judges the returned
 * address, the trace lines or the picture read back. The tests run in order, and the last one
 * drops the session they depend on.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { bundleModule } from './module_bundle';

/**
 * The tests read traces by position, so it keeps the order in which the module reported. A refused
 * upload leaves url null.
 */
interface Uploaded {
  url: string | null;
  traces: string[];
  /** The picked file went up as it was, without a working copy. */
  unchanged: boolean;
}

/**
 * Measured inside the page and sent back as plain data, which is why the bytes are an array of
 * numbers. Width and height are those of the decoded bitmap.
 */
interface Served {
  status: number;
  cacheControl: string | null;
  bytes: number[];
  width: number;
  height: number;
  /** Red, green and blue of a pixel near the top-left and near the top-right corner. */
  topLeft: number[];
  topRight: number[];
}

/** A camera-style EXIF block saying "rotate 90° clockwise to view" (orientation 6). */
const EXIF_ROTATE_90 = Buffer.from([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00,
  0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
  0x00, 0x00, 0x00, 0x00,
]);

/**
 * The block goes in right after the two-byte start-of-image mark. The rest of the JPEG follows
 * untouched, so the stored pixels keep their layout and just the way to view them changes.
 */
const withExif = (jpeg: Buffer) =>
  Buffer.concat([jpeg.subarray(0, 2), EXIF_ROTATE_90, jpeg.subarray(2)]);

describe('picture upload from the browser', () => {
  let harness: Harness;
  let page: Page;

  // Signing in comes before the script and the input are added: both live in the current document,
  // and a page load after that would drop them.
  beforeAll(async () => {
    harness = await startHarness();
    const script = await bundleModule('utilities/image_upload.ts', 'ImageUpload');
    page = await harness.newPage('/');
    await harness.signIn(page);
    await page.addScriptTag({ content: script });
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
  });
  afterAll(async () => {
    await harness?.close();
  });

  /** A busy camera-sized JPEG drawn in the page, width × height as stored. */
  async function drawJpeg(
    width: number,
    height: number,
    quality: number,
    noise = false,
  ): Promise<Buffer> {
    const base64 = await page.evaluate(
      async ({ width, height, quality, noise }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        // The fixed seed gives each call the same sequence, so a picture can be drawn again alike.
        // The first value is 7 × 16807 / 2147483647, about 0.00005.
        let seed = 7;
        const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
        if (noise) {
          // Blocks of 12 × 12 pixels, each its own colour: still noise at 800 pixels, so the
          // first pass cannot make it small.
          const image = context.createImageData(width, height);
          // Three values per block: 3000 × 4000 gives 250 blocks across and 334 down (333.3
          // rounded up for the cut-off last row), so 250500 values.
          const colours = Array.from(
            { length: Math.ceil(width / 12) * Math.ceil(height / 12) * 3 },
            () => random() * 256,
          );
          for (let y = 0; y < height; y++)
            for (let x = 0; x < width; x++) {
              // Pixel x 13, y 25 lies in block column 1 of block row 2: (2 × 250 + 1) × 3 = 1503
              // is the index of its red value.
              const block = (Math.floor(y / 12) * Math.ceil(width / 12) + Math.floor(x / 12)) * 3;
              const at = (y * width + x) * 4;
              image.data[at] = colours[block]!;
              image.data[at + 1] = colours[block + 1]!;
              image.data[at + 2] = colours[block + 2]!;
              // New image data starts transparent and a JPEG has no alpha, so without full opacity
              // the noise would come out black.
              image.data[at + 3] = 255;
            }
          context.putImageData(image, 0, 0);
        }
        // Noise skips the rectangles, whose flat areas would cover the blocks and compress well.
        for (let i = 0; i < (noise ? 0 : 6000); i++) {
          context.fillStyle = `hsl(${random() * 360} 70% ${30 + random() * 40}%)`;
          context.fillRect(
            random() * width,
            random() * height,
            20 + random() * 300,
            20 + random() * 300,
          );
        }
        // A marker in the top-left corner of the stored picture, to see where it ends up.
        context.fillStyle = '#ff0000';
        // Drawn last so that nothing covers it. At 3000 × 4000 it is 750 × 500; turned upright and
        // scaled by 800 / 3000 it is about 133 wide and 200 high, so a pixel 5 in from the corner
        // is well inside.
        context.fillRect(0, 0, width / 4, height / 8);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // Each byte is passed as a separate argument, and engines limit how many a call may take,
        // so the text is built in pieces of 32768 bytes.
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { width, height, quality, noise },
    );
    return Buffer.from(base64, 'base64');
  }

  async function pickAndUpload(bytes: Buffer, folder: string, name: string): Promise<Uploaded> {
    await page.setInputFiles('#pick', {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: bytes,
    });
    return page.evaluate(
      async ({ folder, name }) => {
        const api = (
          window as unknown as { ImageUpload: typeof import('../src/utilities/image_upload') }
        ).ImageUpload;
        const file = (document.getElementById('pick') as HTMLInputElement).files![0]!;
        const traces: string[] = [];
        const trace = (line: string) => traces.push(line);
        // Run separately, just to learn whether the same File object comes back; uploadImage gets
        // the original file and shrinks it itself. The empty callback keeps this run out of
        // traces, so index 0 is the upload's first line.
        const shrunk = await api.compressImage(file, () => undefined);
        const url = await api.uploadImage(folder, file, name, {
          endpoint: `${location.origin}/v1`,
          trace,
        });
        return { url, traces, unchanged: shrunk === file };
      },
      { folder, name },
    );
  }

  /** Reads the stored picture back from this server (the address carries the public URL). */
  async function served(url: string): Promise<Served> {
    // Only the path is fetched, so the request goes to the page's own origin whatever host the
    // address names. An answer that cannot be decoded as a picture rejects here, before a status
    // is returned.
    return page.evaluate(async (pathname) => {
      const response = await fetch(pathname);
      const blob = await response.blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixel = (x: number, y: number) => [
        ...context.getImageData(x, y, 1, 1).data.slice(0, 3),
      ];
      return {
        topLeft: pixel(5, 5),
        topRight: pixel(bitmap.width - 5, 5),
        status: response.status,
        cacheControl: response.headers.get('cache-control'),
        bytes: [...new Uint8Array(await blob.arrayBuffer())],
        width: bitmap.width,
        height: bitmap.height,
      };
    }, new URL(url, 'http://any.host').pathname);
  }

  it('shrinks a 3000 × 4000 camera photo under 200 KiB, upright and without its metadata', async () => {
    const photo = withExif(await drawJpeg(3000, 4000, 0.95));
    expect(photo.length).toBeGreaterThan(500 * 1024);
    const { url, traces, unchanged } = await pickAndUpload(photo, 'course', 'Web Design');
    expect(unchanged).toBe(false);
    expect(url).toMatch(/\/v1\/storage\/course\/Web_Design-[0-9a-f]{16}\.jpg$/);
    const picture = await served(url!);
    expect(picture.status).toBe(200);
    expect(picture.cacheControl).toContain('immutable');
    expect(picture.bytes.length).toBeLessThanOrEqual(204800);
    // Orientation 6 turns the 3000 × 4000 picture on its side: 4000 × 3000, shorter side 800.
    expect([picture.width, picture.height]).toEqual([1067, 800]);
    // The red mark drawn at the stored top-left corner is at the top right once upright.
    const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
    expect(isRed(picture.topRight)).toBe(true);
    expect(isRed(picture.topLeft)).toBe(false);
    // The pixels are already upright, so an orientation left in the file would turn the picture a
    // second time.
    expect(Buffer.from(picture.bytes).includes(Buffer.from('Exif\0\0'))).toBe(false);
    expect(traces[0]).toBe(`===========>Original Size: ${photo.length / 1024} KB`);
    expect(traces[1]).toBe(`===========>Result Size: ${picture.bytes.length / 1024} KB`);
    expect(traces[2]).toBe(`===========>Image Url: ${url}`);
    console.log(
      `3000 × 4000 photo: ${photo.length} bytes picked, ${picture.bytes.length} uploaded`,
    );
  });

  it('goes on to smaller sides and lower qualities while a pass is still too large', async () => {
    const noise = await drawJpeg(3000, 4000, 0.95, true);
    const { url } = await pickAndUpload(noise, 'course', 'Noise');
    const picture = await served(url!);
    expect(picture.bytes.length).toBeLessThanOrEqual(204800);
    // Pure noise does not fit at side 800, so a later pass (700, 600 …) made the result.
    const shorter = Math.min(picture.width, picture.height);
    expect(shorter).toBeLessThan(800);
    // A whole hundred ties the shorter side to one of the steps: at 700 the picture is 700 × 933,
    // and the longer side is merely what the proportions give.
    expect(shorter % 100).toBe(0);
    console.log(
      `noise photo: ${noise.length} bytes picked, ${picture.bytes.length} uploaded at side ${shorter}`,
    );
  });

  it('uploads a 150 KiB picture byte for byte as picked', async () => {
    const small = await drawJpeg(400, 300, 0.8);
    // Buffer.alloc throws on a negative length, so the drawing must be smaller than the target.
    // 150 × 1024 is 153600 bytes, below the 204800 limit, and divides to exactly 150 in the trace
    // lines.
    expect(small.length).toBeLessThan(150 * 1024);
    // Bytes after the end-of-image mark change nothing on screen and bring it to 150 KiB.
    const picture = Buffer.concat([small, Buffer.alloc(150 * 1024 - small.length, 0x20)]);
    const { url, traces, unchanged } = await pickAndUpload(picture, 'student', 'S-1001');
    expect(unchanged).toBe(true);
    expect(traces.slice(0, 2)).toEqual([
      '===========>Original Size: 150 KB',
      '===========>Result Size: 150 KB',
    ]);
    expect(Buffer.from((await served(url!)).bytes).equals(picture)).toBe(true);
  });

  it('keeps a name like "../../x" inside its folder', async () => {
    const picture = await drawJpeg(200, 200, 0.8);
    const { url } = await pickAndUpload(picture, 'student', '../../x');
    const file = new URL(url!, 'http://any.host').pathname.split('/').at(-1)!;
    expect(new URL(url!, 'http://any.host').pathname).toBe(`/v1/storage/student/${file}`);
    expect(file).toMatch(/^x-[0-9a-f]{16}\.jpg$/);
    const dataDir = harness.server.config.dataDir;
    if (harness.server.store.kind === 'pg') {
      // On a PostgreSQL server (the default embedded one too) pictures are rows of the database.
      const kept = await harness.server.store.query<{ folder: string }>(
        'SELECT folder FROM pictures WHERE file_name = $1',
        [file],
      );
      expect(kept.rows).toEqual([{ folder: 'student' }]);
    } else {
      expect(readdirSync(path.join(dataDir, 'storage', 'student'))).toContain(file);
    }
    // Two steps up from storage/student is the data directory itself, where a name used as given
    // would have pointed.
    expect(existsSync(path.join(dataDir, 'x'))).toBe(false);
    expect(Buffer.from((await served(url!)).bytes).equals(picture)).toBe(true);
  });

  // Has to stay last: clearing the cookies ends the shared page's session, and an upload after it
  // would be refused too.
  it('answers null when the server refuses the upload', async () => {
    await page.context().clearCookies();
    const picture = await drawJpeg(200, 200, 0.8);
    const { url, traces } = await pickAndUpload(picture, 'course', 'Anything');
    expect(url).toBeNull();
    expect(traces.at(-1)).toMatch(/^===========>Image Upload Error: 401 /);
  });
});
