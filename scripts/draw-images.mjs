// Draws the app's pictures from the SVG sources below into src/assets/imgs (and the favicon),
// with the system Chromium. Run again after changing a source: node scripts/draw-images.mjs
// (node scripts/draw-images.mjs icons draws only the files whose path holds "icons").
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * CHROME_PATH wins and is not checked for existence; without it the first of the two paths that
 * exists is taken. `??` passes over an unset variable only, so an empty one stays empty and ends
 * in the error below.
 */
const chrome =
  process.env.CHROME_PATH ?? ['/usr/bin/chromium', '/usr/bin/google-chrome'].find(existsSync);
if (!chrome) throw new Error('No Chromium found: apt-get install -y chromium, or set CHROME_PATH');

/**
 * A fragment without an svg element of its own, drawn for a 96 by 96 box; the pictures that use it
 * place and scale it with a surrounding group or a viewBox. A change to its extent therefore shows
 * in the app icons, the logo and the tracker pictures alike.
 */
const bee = `
  <g>
    <ellipse cx="30" cy="22" rx="13" ry="9" fill="#dfefff" stroke="#5a7ba8" stroke-width="2" transform="rotate(-25 30 22)"/>
    <ellipse cx="66" cy="22" rx="13" ry="9" fill="#dfefff" stroke="#5a7ba8" stroke-width="2" transform="rotate(25 66 22)"/>
    <ellipse cx="48" cy="54" rx="22" ry="30" fill="#f6b800" stroke="#2b2b2b" stroke-width="3"/>
    <path d="M27 46 H69 M26 58 H70 M30 70 H66" stroke="#2b2b2b" stroke-width="7" stroke-linecap="round"/>
    <circle cx="48" cy="22" r="11" fill="#2b2b2b"/>
    <path d="M43 13 L38 4 M53 13 L58 4" stroke="#2b2b2b" stroke-width="3" stroke-linecap="round"/>
  </g>`;

/** The home-screen icon: the bee on the brand blue; `inset` keeps it inside a mask's safe zone. */
function appIcon(size, { rounded, inset }) {
  // The bee's 96 units must fill what the two insets leave. For size 192 and inset 0.08 that is
  // 192 × 0.84 = 161.28 pixels, a scale of 1.68.
  const scale = (size * (1 - 2 * inset)) / 96;
  // The same margin at the left and the top centres the scaled box. For the maskable icon it is
  // 112.64, which leaves a box of 286.72 whose corners lie about 203 from the centre, just within
  // the 204.8 radius of the middle 80 %.
  const offset = size * inset;
  // A fifth of the side, 38.4 for 192; the maskable icon keeps square corners because the launcher
  // does the cutting.
  const corner = rounded ? size * 0.2 : 0;
  // The translation stands before the scale so that the offset counts in pixels of the icon; the
  // other way round it would be scaled too.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${corner}" fill="#3162b3"/>
    <g transform="translate(${offset} ${offset}) scale(${scale})">${bee}</g></svg>`;
}

/**
 * Each entry is one file to draw. Width and height are the output's pixels and must match the size
 * on the svg element, or the picture is cut or leaves a border. The viewBox may use other units:
 * the favicon fits 96 units into 64 pixels, the background 1080 into 540. Without `type` an entry
 * becomes a PNG. The svg texts are built while this list is evaluated, so `bee` must be defined
 * above it.
 */
const images = [
  ...[192, 512].map((size) => ({
    file: `src/assets/icons/icon-${size}.png`,
    width: size,
    height: size,
    svg: appIcon(size, { rounded: true, inset: 0.08 }),
  })),
  {
    // Launchers cut a circle or a squircle out of it: the bee stays inside the middle 80 %.
    file: 'src/assets/icons/icon-maskable-512.png',
    width: 512,
    height: 512,
    svg: appIcon(512, { rounded: false, inset: 0.22 }),
  },
  {
    file: 'src/assets/imgs/beeicon.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${bee}</svg>`,
  },
  {
    // The selected tracker: the bee in a blue ring on a light disc, drawn larger than the others.
    file: 'src/assets/imgs/beeselected.png',
    width: 144,
    height: 144,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 144 144">
      <circle cx="72" cy="72" r="68" fill="#ffffff"/>
      <circle cx="72" cy="72" r="61" fill="#e8f0ff" stroke="#1d5bd8" stroke-width="10"/>
      <g transform="translate(24 28)">${bee}</g></svg>`,
  },
  {
    file: 'src/favicon.png',
    width: 64,
    height: 64,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 96 96"><rect width="96" height="96" rx="20" fill="#3162b3"/>${bee}</svg>`,
  },
  {
    file: 'src/assets/imgs/mylocation.png',
    width: 72,
    height: 72,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72"><circle cx="36" cy="36" r="34" fill="#4285f4" fill-opacity="0.25"/><circle cx="36" cy="36" r="17" fill="#4285f4" stroke="#fff" stroke-width="6"/></svg>`,
  },
  {
    file: 'src/assets/imgs/corvane-logo.png',
    width: 560,
    height: 160,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="160" viewBox="0 0 560 160">
      <g transform="translate(10 14) scale(1.4)"><path d="M48 4 L88 27 L88 73 L48 96 L8 73 L8 27 Z" fill="#3162b3" stroke="#fff" stroke-width="4"/>
      <g transform="translate(16 14) scale(0.66)">${bee}</g></g>
      <text x="160" y="104" font-family="Roboto, Arial, sans-serif" font-size="76" font-weight="700" fill="#ffffff" letter-spacing="3">Corvane</text>
      <text x="164" y="140" font-family="Roboto, Arial, sans-serif" font-size="24" fill="#dce6f5" letter-spacing="6">GPS TRACKERS</text>
    </svg>`,
  },
  {
    file: 'src/assets/imgs/avatar.png',
    width: 512,
    height: 512,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b8bd6"/><stop offset="1" stop-color="#2a4f8f"/></linearGradient></defs>
      <rect width="512" height="512" fill="url(#g)"/>
      <circle cx="256" cy="200" r="92" fill="#e8eef8"/>
      <path d="M84 470 C96 350 170 300 256 300 C342 300 416 350 428 470 Z" fill="#e8eef8"/>
    </svg>`,
  },
  {
    file: 'src/assets/imgs/background.jpg',
    // Soft shapes under a dark overlay: a smaller picture, scaled to the screen, looks the same.
    width: 540,
    height: 960,
    type: 'jpeg',
    quality: 60,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 1080 1920">
      <defs><linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#20406f"/><stop offset="0.55" stop-color="#3162b3"/><stop offset="1" stop-color="#6e9bd8"/></linearGradient></defs>
      <rect width="1080" height="1920" fill="url(#sky)"/>
      <g fill="none" stroke="#ffffff" stroke-opacity="0.13" stroke-width="10">
        <path d="M-40 300 C240 380 360 180 620 300 S960 520 1120 420"/>
        <path d="M-40 760 C200 680 420 900 640 820 S980 620 1120 700"/>
        <path d="M-40 1260 C260 1180 380 1420 700 1320 S980 1160 1120 1240"/>
        <path d="M200 -40 C260 400 120 900 300 1960"/><path d="M760 -40 C680 500 880 1100 720 1960"/>
      </g>
      <g fill="none" stroke="#ffd54a" stroke-opacity="0.55" stroke-width="8" stroke-dasharray="2 26" stroke-linecap="round">
        <path d="M120 1700 C300 1500 260 1240 480 1100 S820 900 900 620"/>
      </g>
      <g fill="#ffd54a" fill-opacity="0.8"><circle cx="120" cy="1700" r="16"/><circle cx="900" cy="620" r="16"/></g>
    </svg>`,
  },
  {
    file: 'src/assets/imgs/polyicon.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><path d="M20 70 L34 18 L78 30 L70 78 Z" fill="#0026b3" fill-opacity="0.2" stroke="#0026b3" stroke-width="7" stroke-linejoin="round"/>${[
      [20, 70],
      [34, 18],
      [78, 30],
      [70, 78],
    ]
      .map(
        ([x, y]) =>
          `<circle cx="${x}" cy="${y}" r="8" fill="#fff" stroke="#0026b3" stroke-width="4"/>`,
      )
      .join('')}</svg>`,
  },
  {
    file: 'src/assets/imgs/circleicon.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="34" fill="#f70606" fill-opacity="0.2" stroke="#d10505" stroke-width="7"/><circle cx="48" cy="48" r="7" fill="#d10505"/><path d="M48 48 L80 48" stroke="#d10505" stroke-width="4" stroke-dasharray="6 4"/></svg>`,
  },
  {
    file: 'src/assets/imgs/alert_unread.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><path d="M48 8 L90 84 H6 Z" fill="#f53d3d" stroke="#b71c1c" stroke-width="4" stroke-linejoin="round"/><rect x="43" y="34" width="10" height="28" rx="4" fill="#fff"/><circle cx="48" cy="72" r="6" fill="#fff"/></svg>`,
  },
  {
    file: 'src/assets/imgs/alert_read.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><path d="M48 8 L90 84 H6 Z" fill="#c8ccd2" stroke="#9aa0a8" stroke-width="4" stroke-linejoin="round"/><rect x="43" y="34" width="10" height="28" rx="4" fill="#fff"/><circle cx="48" cy="72" r="6" fill="#fff"/></svg>`,
  },
];

/**
 * Matched as a plain part of the path: `icons` picks the three files in that folder, while `icon`
 * also takes beeicon, polyicon, circleicon and the favicon. A text that matches nothing draws
 * nothing, without an error.
 */
const only = process.argv[2];
/**
 * playwright-core brings no browser of its own, so the path is needed. Chromium refuses to start
 * as root with its sandbox on, as in many containers; the flag lets it run there.
 */
const browser = await chromium.launch({ executablePath: chrome, args: ['--no-sandbox'] });
const page = await browser.newPage();
for (const image of images.filter((i) => !only || i.file.includes(only))) {
  // Paths are relative to the working folder, so the script has to run from the project's root.
  mkdirSync(dirname(image.file), { recursive: true });
  await page.setViewportSize({ width: image.width, height: image.height });
  // Zero margin keeps the picture in the top left corner, where the clip starts; the browser's
  // default of 8 pixels would shift it and cut its far edges.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${image.svg}</body></html>`,
  );
  // PNG can keep transparent areas and JPEG cannot, so the page's white background is dropped for
  // PNG only. Quality applies to JPEG alone and stays undefined for PNG, where Playwright would
  // refuse it; a JPEG entry with no quality of its own gets 82.
  await page.screenshot({
    path: image.file,
    type: image.type ?? 'png',
    omitBackground: image.type !== 'jpeg',
    quality: image.type === 'jpeg' ? (image.quality ?? 82) : undefined,
    clip: { x: 0, y: 0, width: image.width, height: image.height },
  });
  console.log(`drew ${image.file}`);
}
// An open browser would keep the Node process from ending.
await browser.close();
