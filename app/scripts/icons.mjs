// Draws the install icons from the logo with Chromium's canvas: the usual sizes, and a
// maskable one whose logo sits inside the central safe zone on the brand colour. Run by hand
// when the logo changes: node app/scripts/icons.mjs (the 512 one is logo.png itself)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const images = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'image');
const logo = `data:image/png;base64,${readFileSync(path.join(images, 'logo.png')).toString('base64')}`;
const icons = [
  { name: 'icon-192.png', size: 192, scale: 1, background: null },
  // The browser tab's icon: 16 px shown on screens of up to three pixels a point.
  { name: 'favicon-48.png', size: 48, scale: 1, background: null },
  { name: 'apple-touch-icon.png', size: 180, scale: 1, background: null },
  // The safe zone of a maskable icon is the central circle of 80 % of its width.
  { name: 'icon-maskable-512.png', size: 512, scale: 0.62, background: '#3D6AE0' },
  { name: 'icon-maskable-192.png', size: 192, scale: 0.62, background: '#3D6AE0' },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage();
for (const icon of icons) {
  const data = await page.evaluate(
    async ({ logo, size, scale, background }) => {
      const image = new Image();
      image.src = logo;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (background) {
        context.fillStyle = background;
        context.fillRect(0, 0, size, size);
      }
      const drawn = size * scale;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, (size - drawn) / 2, (size - drawn) / 2, drawn, drawn);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { logo, ...icon },
  );
  writeFileSync(path.join(images, icon.name), Buffer.from(data, 'base64'));
  console.log(icon.name);
}
await browser.close();
