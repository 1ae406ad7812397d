// Draws the app's four pictures from the SVG below in headless Chromium and writes them to
// src/assets/images. Run by hand after changing a drawing: node scripts/draw-images.mjs
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Built from the script's own folder, so the pictures land in the same place whatever folder the
 * command is run in.
 */
const out = join(import.meta.dirname, '..', 'src', 'assets', 'images');

/**
 * The repeated parts are computed when the script loads, and join('') keeps the commas of an
 * array's default text out of the markup. The 23 mast braces climb 40 each, the last from y 680 to
 * 640, below the jib at 620 to 660. The 19 jib braces advance 41 each and end at x 929, one short
 * of the jib's end. Windows span x 450 to 890 and y 1215 to 1501, inside the building's rectangle.
 * SVG paints in document order, so the ground comes last to cover the feet of crane and building.
 */
const frontpage = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0f1a33"/>
      <stop offset="0.45" stop-color="#2d4373"/>
      <stop offset="0.78" stop-color="#c2765a"/>
      <stop offset="1" stop-color="#e8a66b"/>
    </linearGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1b2233"/>
      <stop offset="1" stop-color="#0b0f19"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <circle cx="140" cy="1420" r="95" fill="#f6c48a" opacity="0.85"/>
  <g fill="#ffffff" opacity="0.6">
    <circle cx="120" cy="160" r="3"/><circle cx="300" cy="90" r="2"/><circle cx="520" cy="210" r="2.5"/>
    <circle cx="760" cy="120" r="2"/><circle cx="940" cy="260" r="3"/><circle cx="200" cy="400" r="2"/>
    <circle cx="650" cy="380" r="2"/><circle cx="880" cy="470" r="2"/>
  </g>
  <!-- crane -->
  <g stroke="#141b2b" stroke-width="10" fill="none">
    <path d="M250 1560 V620"/><path d="M290 1560 V620"/>
    ${Array.from({ length: 23 }, (_, i) => `<path d="M250 ${1560 - i * 40} L290 ${1520 - i * 40}"/>`).join('')}
    <path d="M150 620 H930"/><path d="M150 660 H930"/>
    ${Array.from({ length: 19 }, (_, i) => `<path d="M${150 + i * 41} 660 L${191 + i * 41} 620"/>`).join('')}
    <path d="M270 620 L270 520 L150 620"/><path d="M270 520 L930 620"/>
    <path d="M820 660 V900" stroke-width="4"/>
  </g>
  <rect x="160" y="660" width="70" height="60" fill="#141b2b"/>
  <rect x="790" y="900" width="60" height="40" fill="#e0a030"/>
  <!-- building frame -->
  <g fill="#141b2b">
    <rect x="420" y="1180" width="520" height="380"/>
  </g>
  <g fill="#f2b455" opacity="0.8">
    ${[0, 1, 2]
      .flatMap((row) =>
        [0, 1, 2, 3, 4].map(
          (col) => `<rect x="${450 + col * 96}" y="${1215 + row * 110}" width="56" height="66" rx="4"/>`,
        ),
      )
      .join('')}
  </g>
  <g stroke="#141b2b" stroke-width="12" fill="none">
    <path d="M420 1180 V980 H940 V1180"/><path d="M550 980 V1180"/><path d="M680 980 V1180"/><path d="M810 980 V1180"/>
    <path d="M420 1080 H940"/>
  </g>
  <path d="M0 1560 Q270 1520 540 1550 T1080 1540 V1920 H0 Z" fill="url(#ground)"/>
  <path d="M0 1700 L1080 1640 V1920 H0 Z" fill="#080b13" opacity="0.7"/>
</svg>`;

/**
 * The ring reaches 288 from the centre (radius 280 plus half the stroke of 16), which leaves 12
 * free at each edge. The lettering is real text, so its look depends on the fonts installed where
 * the script runs.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <circle cx="300" cy="300" r="280" fill="#172039" stroke="#ffffff" stroke-width="16"/>
  <rect x="380" y="190" width="36" height="90" fill="#ffffff"/>
  <path d="M185 318 V440 H415 V318" fill="none" stroke="#ffffff" stroke-width="26" stroke-linejoin="round"/>
  <rect x="270" y="350" width="60" height="90" fill="#ffffff"/>
  <path d="M140 310 L300 170 L460 310" fill="none" stroke="#f2a93b" stroke-width="34" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="300" y="515" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold"
    font-size="54" letter-spacing="6" fill="#ffffff">BYG</text>
</svg>`;

/**
 * The stroke brings the disc to a radius of 62, which leaves 2 at each edge; a larger radius or
 * stroke would soon be cut off.
 */
const cancel = `
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <circle cx="64" cy="64" r="58" fill="#d9342b" stroke="#ffffff" stroke-width="8"/>
  <path d="M42 42 L86 86 M86 42 L42 86" stroke="#ffffff" stroke-width="13" stroke-linecap="round"/>
</svg>`;

/**
 * The clip circle touches all four edges, rounding off both the grey square and the shoulders,
 * which run down to the bottom edge. The corners outside it stay transparent.
 */
const userProfile = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="256" height="256" fill="#c9ced8"/>
    <circle cx="128" cy="100" r="50" fill="#f4f5f8"/>
    <path d="M38 256 C38 190 80 162 128 162 C176 162 218 190 218 256 Z" fill="#f4f5f8"/>
  </g>
</svg>`;

/**
 * Width and height must repeat the size in the SVG itself: they set the viewport, and the
 * screenshot holds just that area, so a larger drawing is cropped and a smaller one leaves a
 * margin. The names frontpage and logo2 are also looked up by finish-web-build.mjs, which stops
 * when it doesn't find them in the export.
 */
const pictures = [
  { file: 'frontpage.jpg', svg: frontpage, width: 1080, height: 1920, type: 'jpeg' },
  { file: 'logo2.png', svg: logo, width: 600, height: 600, type: 'png' },
  { file: 'cancel.png', svg: cancel, width: 128, height: 128, type: 'png' },
  { file: 'user_profile.png', svg: userProfile, width: 256, height: 256, type: 'png' },
];

mkdirSync(out, { recursive: true });
/**
 * playwright-core brings no browser of its own, so an installed Chromium is needed, at this path
 * or the one in CHROMIUM_PATH. Launching before the try means that a failed launch leaves nothing
 * to close.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  for (const picture of pictures) {
    const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
    // Without margin:0 the browser's default body margin of 8px would shift the drawing and cut
    // off its right and bottom edges.
    await page.setContent(`<html><body style="margin:0;background:transparent">${picture.svg}</body></html>`);
    // Chromium normally puts white behind a page; omitting it keeps the area around the round PNG
    // drawings transparent. JPEG has no transparency, and the front page picture fills its whole
    // area anyway.
    const options = {
      path: join(out, picture.file),
      type: picture.type,
      omitBackground: picture.type === 'png',
    };
    // Added only for JPEG, because Playwright rejects a quality setting for PNG screenshots.
    if (picture.type === 'jpeg') options.quality = 85;
    await page.screenshot(options);
    await page.close();
    console.log('wrote', picture.file);
  }
} finally {
  // Runs after a failure too, so no Chromium process is left behind. The error still ends the
  // script, and pictures written before it stay on disk.
  await browser.close();
}
