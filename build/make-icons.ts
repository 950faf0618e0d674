// Draws the app's icons from the logo (the speech bubble of the login screen) into public/:
// the installed app's icons, a maskable one with the bubble inside the safe zone, the
// home-screen icon of iOS and the favicon. Run it again after changing the logo:
// `npx tsx build/make-icons.ts`.
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';

const BRAND_BLUE = '#1676BC';
const PUBLIC = new URL('../public/', import.meta.url).pathname;

const BUBBLE = `
  <path d="M34 40h52a8 8 0 0 1 8 8v24a8 8 0 0 1-8 8H58l-14 12v-12H34a8 8 0 0 1-8-8V48a8 8 0 0 1 8-8z" fill="#fff"/>
  <circle cx="46" cy="60" r="5" fill="${BRAND_BLUE}"/>
  <circle cx="60" cy="60" r="5" fill="${BRAND_BLUE}"/>
  <circle cx="74" cy="60" r="5" fill="${BRAND_BLUE}"/>`;

/** The logo as it is: a blue disc with the bubble, on nothing. */
const ROUND = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="56" fill="${BRAND_BLUE}"/>${BUBBLE}
</svg>`;

/** Full-bleed blue, the bubble shrunk into the central 80 % that every mask keeps. */
const MASKABLE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${BRAND_BLUE}"/>
  <g transform="translate(60 60) scale(0.8) translate(-60 -60)">${BUBBLE}</g>
</svg>`;

async function render(svg: string, size: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const html = `<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${svg}`;
  await page.setContent(html);
  const png = await page.screenshot({ omitBackground: true });
  await page.close();
  return png;
}

/** An .ico file holding PNG images, which every current browser reads. */
function icoOf(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size % 256, 0);
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  writeFileSync(join(PUBLIC, 'favicon.svg'), `${ROUND}\n`);
  writeFileSync(join(PUBLIC, 'icons', 'icon-192.png'), await render(ROUND, 192));
  writeFileSync(join(PUBLIC, 'icons', 'icon-512.png'), await render(ROUND, 512));
  writeFileSync(join(PUBLIC, 'icons', 'icon-maskable-512.png'), await render(MASKABLE, 512));
  writeFileSync(join(PUBLIC, 'icons', 'apple-touch-icon-180.png'), await render(MASKABLE, 180));
  const favicons = await Promise.all(
    [16, 32, 48].map(async (size) => ({ size, png: await render(ROUND, size) })),
  );
  writeFileSync(join(PUBLIC, 'favicon.ico'), icoOf(favicons));
} finally {
  await browser.close();
}
