/**
 * Draws the app's mark and writes every icon the site serves: the SVG icons and favicon, and
 * the PNGs rendered from them in headless Chromium.
 *
 *   npx tsx scripts/make-icons.ts
 *
 * The mark is an ink-brush ring around a square hole, an old coin drawn with one stroke of a
 * brush: money and ink. It is computed as shapes, so it needs no font to render.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';

const TEAL = '#0f766e';
const PAPER = '#ffffff';
const OUT = path.resolve('public');

const round = (n: number) => Math.round(n * 100) / 100;

/** A brush stroke along a circle: it presses in hard, then thins and lifts off. */
function brushRing(cx: number, cy: number, r: number, maxWidth: number): string {
  const start = (-62 * Math.PI) / 180;
  const sweep = (318 * Math.PI) / 180;
  const steps = 120;
  const outer: string[] = [];
  const inner: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const pressure = Math.pow(Math.sin(Math.PI * t), 0.6) * (1 - 0.55 * t);
    const w = 1.6 + maxWidth * pressure;
    // The ring sags a little where the brush pressed hardest, as a hand-drawn circle does.
    const rr = r + 0.9 * Math.sin(t * Math.PI * 2.2);
    const a = start + sweep * t;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    outer.push(`${round(cx + (rr + w / 2) * cos)} ${round(cy + (rr + w / 2) * sin)}`);
    inner.push(`${round(cx + (rr - w / 2) * cos)} ${round(cy + (rr - w / 2) * sin)}`);
  }
  return `M${outer.join('L')}L${inner.reverse().join('L')}Z`;
}

/** The coin's square hole, as a frame (even-odd fill). */
function squareFrame(cx: number, cy: number, side: number, stroke: number): string {
  const o = side / 2;
  const i = o - stroke;
  const sq = (h: number) =>
    `M${round(cx - h)} ${round(cy - h)}H${round(cx + h)}V${round(cy + h)}H${round(cx - h)}Z`;
  return sq(o) + sq(i);
}

/** The mark in a 100 × 100 box, scaled about the centre. */
function mark(scale: number): string {
  const g = `<path d="${brushRing(50, 50, 29, 9)}"/><path fill-rule="evenodd" d="${squareFrame(50, 50, 19, 4.6)}"/>`;
  return `<g fill="${PAPER}" transform="translate(50 50) scale(${scale}) translate(-50 -50)">${g}</g>`;
}

/** A rounded tile for icons the platform shows as they are. */
function tileSvg(size: number): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`,
    `<rect width="100" height="100" rx="22" fill="${TEAL}"/>`,
    mark(1),
    `</svg>`,
  ].join('');
}

/**
 * A full-bleed square for launchers that cut their own shape: the mark stays inside the
 * central circle of 80% diameter that every mask keeps.
 */
function maskableSvg(size: number): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`,
    `<rect width="100" height="100" fill="${TEAL}"/>`,
    mark(0.78),
    `</svg>`,
  ].join('');
}

async function main() {
  await mkdir(path.join(OUT, 'icons'), { recursive: true });
  const svgs: Record<string, string> = {
    'favicon.svg': tileSvg(64),
    'icons/icon-192.svg': tileSvg(192),
    'icons/icon-512.svg': tileSvg(512),
  };
  for (const [file, svg] of Object.entries(svgs)) await writeFile(path.join(OUT, file), svg + '\n');

  const pngs: [string, string, number][] = [
    ['favicon.png', tileSvg(64), 64],
    ['icons/pwa-192.png', tileSvg(192), 192],
    ['icons/pwa-512.png', tileSvg(512), 512],
    ['icons/pwa-maskable.png', maskableSvg(512), 512],
  ];
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  });
  try {
    for (const [file, svg, size] of pngs) {
      const page = await browser.newPage({
        viewport: { width: size, height: size },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
      );
      await page.screenshot({
        path: path.join(OUT, file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
