// Renders the app's pictures from their sources in assets/ into public/img/.
//
//   node scripts/render-images.mjs                 renders every picture
//   node scripts/render-images.mjs --sheet FILE    also writes a contact sheet of all of them
//
// The PNG files are committed, so this runs only when a source changes. It needs the DejaVu
// fonts (Debian's fonts-dejavu-core) for the few letters in the pictures, and Chromium (as for
// the browser tests) to encode the one JPEG.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { allPictures } from '../assets/pictures.mjs';
import { optimisePng } from './png-palette.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'public', 'img');
const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
];

function render(svg, width) {
  const fontFiles = FONT_FILES.filter((file) => existsSync(file));
  if (fontFiles.length === 0) {
    throw new Error('DejaVu fonts not found: install Debian\'s "fonts-dejavu-core" package.');
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
  });
  return resvg.render().asPng();
}

function chromiumPath() {
  for (const candidate of [
    process.env.CHROME_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROME_PATH.');
}

/** Encodes PNG pictures as JPEG with Chromium's encoder: [{ png, width, height, target }]. */
async function writeJpegs(jobs, quality = 82) {
  if (jobs.length === 0) return;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of jobs) {
      await page.setViewportSize({ width: job.width, height: job.height });
      const source = `data:image/png;base64,${job.png.toString('base64')}`;
      await page.setContent(
        `<body style="margin:0"><img src="${source}" width="${job.width}" height="${job.height}" style="display:block"></body>`,
      );
      await page.locator('img').evaluate((img) => img.decode());
      const jpeg = await page.screenshot({
        type: 'jpeg',
        quality,
        clip: { x: 0, y: 0, width: job.width, height: job.height },
      });
      writeFileSync(job.target, jpeg);
    }
  } finally {
    await browser.close();
  }
}

/** A grid of every picture at the sizes the screens show them, and at full size. */
function contactSheet(rendered) {
  const cell = 170;
  const columns = 8;
  const rows = Math.ceil(rendered.length / columns);
  const items = rendered.map(({ file, width, height }, index) => {
    const x = (index % columns) * cell;
    const y = Math.floor(index / columns) * cell;
    // What was written, so the sheet shows the files as committed.
    const type = file.endsWith('.jpg') ? 'jpeg' : 'png';
    const href = `data:image/${type};base64,${readFileSync(path.join(outDir, file)).toString('base64')}`;
    const big = Math.min(96, (96 * width) / height);
    const bigHeight = (big * height) / width;
    const small = 30;
    const smallHeight = (small * height) / width;
    const name = path.basename(file).replace(/\.(png|jpg)$/, '');
    return `<g transform="translate(${x} ${y})">
      <image href="${href}" x="4" y="4" width="${big}" height="${bigHeight}"/>
      <image href="${href}" x="110" y="10" width="${small}" height="${smallHeight}"/>
      <rect x="104" y="56" width="44" height="44" fill="#0b6b3a"/>
      <image href="${href}" x="111" y="63" width="${small}" height="${smallHeight}"/>
      <text x="4" y="${cell - 40}" font-size="12" font-family="DejaVu Sans">${name}</text>
    </g>`;
  });
  const width = columns * cell;
  const height = rows * cell;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="#ffffff"/>${items.join('')}</svg>`;
  return render(svg, width);
}

async function main() {
  const sheetAt = process.argv.indexOf('--sheet');
  const sheetFile = sheetAt >= 0 ? process.argv[sheetAt + 1] : undefined;
  if (sheetAt >= 0 && !sheetFile) throw new Error('--sheet needs a file name');

  const rendered = [];
  const jpegs = [];
  let total = 0;
  for (const picture of allPictures()) {
    const target = path.join(outDir, picture.file);
    mkdirSync(path.dirname(target), { recursive: true });
    const png = render(picture.svg, picture.width);
    rendered.push({ ...picture, png });
    if (picture.file.endsWith('.jpg')) {
      jpegs.push({ png, width: picture.width, height: picture.height, target });
    } else {
      const optimised = optimisePng(png);
      writeFileSync(target, optimised);
      total += optimised.length;
    }
  }
  await writeJpegs(jpegs);
  for (const job of jpegs) total += readFileSync(job.target).length;
  console.log(`${rendered.length} pictures, ${(total / 1024).toFixed(0)} KiB in public/img/`);
  if (sheetFile) {
    writeFileSync(sheetFile, contactSheet(rendered));
    console.log(`contact sheet: ${sheetFile}`);
  }
}

await main();
