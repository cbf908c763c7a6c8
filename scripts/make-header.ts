/**
 * Paints the Home header's background and writes it as public/images/header-bg.jpg.
 *
 *   npx tsx scripts/make-header.ts
 *
 * An ink-wash landscape: layered ridges in deep teal over a dusk sky, dark enough everywhere for
 * white text on top. Drawn as SVG from a seeded random walk and photographed in headless
 * Chromium, so the picture is the same on every run.
 */
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';

const WIDTH = 1200;
const HEIGHT = 600;
/**
 * Resolved against the working directory, so the script has to be started from the project root.
 */
const OUT = path.resolve('public/images/header-bg.jpg');

/** A small deterministic generator (mulberry32). */
function seeded(seed: number): () => number {
  // The state lives in this closure, so each generator runs its own sequence and every call moves
  // it on.
  let a = seed;
  return () => {
    // The bitwise OR wraps the sum to a signed 32-bit integer.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 2^32 - 1, so after the division the result is at least 0 and
    // below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A ridge line across the picture, closed along the bottom edge. */
function ridge(random: () => number, base: number, height: number, roughness: number): string {
  const points: string[] = [];
  // 48 steps across 1200 pixels put a point every 25, 49 in all with both edges.
  const steps = 48;
  let drift = 0;
  for (let i = 0; i <= steps; i++) {
    const x = (WIDTH * i) / steps;
    // Each step draws twice from the generator, here and in the swell below; adding, dropping or
    // reordering draws changes the rest of the picture.
    drift += (random() - 0.5) * roughness;
    // Damping pulls the walk back towards zero so that it cannot wander off. With roughness 0.9, a
    // first draw near 1 gives 0.45, damped to 0.387, which lifts a ridge of height 70 by about 27
    // pixels.
    drift *= 0.86;
    // The base also shifts the wave's phase, so ridges at different depths do not rise and fall
    // together.
    const swell = Math.sin((i / steps) * Math.PI * (1.3 + random() * 0.05) + base / 90) * height;
    // SVG's y axis points down, so subtracting raises the ridge above its base.
    points.push(`${x.toFixed(1)} ${(base - swell - drift * height).toFixed(1)}`);
  }
  return `M0 ${HEIGHT}L${points.join('L')}L${WIDTH} ${HEIGHT}Z`;
}

function picture(): string {
  // All ridges share this one generator and draw from it in list order, so changing an earlier
  // layer's place shifts those after it.
  const random = seeded(20260305);
  // Listed back to front, as SVG paints later shapes over earlier ones: nearer ridges sit lower
  // and are darker, more opaque and sharper.
  const layers = [
    { base: 330, height: 70, rough: 0.9, color: '#2f6f6a', opacity: 0.55, blur: 6 },
    { base: 400, height: 60, rough: 1.1, color: '#1f5a56', opacity: 0.7, blur: 4 },
    { base: 470, height: 55, rough: 1.3, color: '#154845', opacity: 0.85, blur: 2.5 },
    { base: 560, height: 45, rough: 1.4, color: '#0c3331', opacity: 0.95, blur: 1.2 },
  ];
  const ridges = layers
    .map(
      (l, i) =>
        `<path d="${ridge(random, l.base, l.height, l.rough)}" fill="${l.color}" opacity="${l.opacity}" filter="url(#soft${i})"/>`,
    )
    .join('');
  // The ids pair with the ridges by index, so both maps must walk the same list.
  const filters = layers
    .map(
      (l, i) =>
        `<filter id="soft${i}" x="-5%" y="-20%" width="110%" height="140%"><feGaussianBlur stdDeviation="${l.blur}"/></filter>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
        <stop offset="0" stop-color="#12403f"/>
        <stop offset="0.55" stop-color="#3f7c74"/>
        <stop offset="1" stop-color="#6f9e8f"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.78" cy="0.3" r="0.35">
        <stop offset="0" stop-color="#f3e7c9" stop-opacity="0.55"/>
        <stop offset="1" stop-color="#f3e7c9" stop-opacity="0"/>
      </radialGradient>
      <filter id="mist" x="-50%" y="-300%" width="200%" height="700%"><feGaussianBlur stdDeviation="18"/></filter>
      ${filters}
    </defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#glow)"/>
    <circle cx="${WIDTH * 0.78}" cy="${HEIGHT * 0.3}" r="34" fill="#f6eed8" opacity="0.5"/>
    <ellipse cx="${WIDTH * 0.4}" cy="360" rx="520" ry="40" fill="#dfeae4" opacity="0.18" filter="url(#mist)"/>
    ${ridges}
  </svg>`;
}

async function main(): Promise<void> {
  await mkdir(path.dirname(OUT), { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  });
  // The browser is a separate process, so it is closed even when drawing or saving throws.
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    // Without the zero margin, the default body margin would push the picture off the viewport's
    // corner and leave a pale border.
    await page.setContent(`<html><body style="margin:0">${picture()}</body></html>`);
    await page.screenshot({ path: OUT, type: 'jpeg', quality: 80 });
  } finally {
    await browser.close();
  }
  // Read back from disk once the screenshot is written, so the log shows the real file size.
  const { size } = await stat(OUT);
  console.log(`wrote ${path.relative(process.cwd(), OUT)} (${Math.round(size / 1024)} KB)`);
}

await main();
