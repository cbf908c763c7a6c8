/*
 * Runs the three pure decisions of receipt preparation on tables of inputs: the kind of a file
 * from its bytes, the fitted size of a picture, and the next move in the search for a small enough
 * encoding. The byte builders assemble file heads by hand, and the attempt lists stand in for real
 * encodings, so no image or canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  fitWithin,
  nextStep,
  PHOTO_PLAN,
  sniffType,
  THUMB_PLAN,
  type Attempt,
  type NextStep,
} from './receiptImageRules';

/**
 * One byte per character code, so '\xe2' stays the single byte 0xe2; a UTF-8 encoder would turn it
 * into two.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

/** An ISO-BMFF `ftyp` box: its size, the major brand, a version, the compatible brands. */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], ...compatible);

describe('sniffType', () => {
  // Several null rows share a beginning with an accepted kind: WAVE differs from WebP at byte 8,
  // and the videos have a valid `ftyp` box but a major brand in none of the sets. With `mif1` as
  // major brand, the compatible brands decide between AVIF and HEIC.
  it.each<[string, Uint8Array, string | null]>([
    ['a JPEG (JFIF)', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
    ['a JPEG (Exif)', bytes([0xff, 0xd8, 0xff, 0xe1, 0x12, 0x34], 'Exif'), 'image/jpeg'],
    ['two bytes of a JPEG only', bytes([0xff, 0xd8]), null],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['"PNG" without its line ends', bytes([0x89], 'PNG', [0x0a, 0x0a, 0x1a, 0x0a]), null],
    ['a WebP', bytes('RIFF', [0x24, 0x10, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a WAVE sound (RIFF too)', bytes('RIFF', [0x24, 0x10, 0, 0], 'WAVEfmt '), null],
    ['a GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['a GIF87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['an iPhone HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['a HEIF sequence', ftyp('hevc', 'msf1', 'hevc'), 'image/heic'],
    ['a HEIF naming only mif1 and heic', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
    ['an AVIF', ftyp('avif', 'mif1', 'miaf'), 'image/avif'],
    ['an AVIF whose major brand is mif1', ftyp('mif1', 'avif', 'mif1'), 'image/avif'],
    ['an MP4 video', ftyp('isom', 'isom', 'mp41'), null],
    ['a QuickTime video', ftyp('qt  ', 'qt  '), null],
    ['a PDF', bytes('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'), 'application/pdf'],
    ['a PDF after stray bytes', bytes([0xef, 0xbb, 0xbf], '\r\n%PDF-1.4\n'), 'application/pdf'],
    ['a text mentioning PDF', bytes('my receipt.pdf\n'), null],
    ['a plain text', bytes('Total 12.50 CNY\n'), null],
    ['an HTML page', bytes('<!doctype html><title>x</title>'), null],
    ['a ZIP', bytes('PK', [3, 4, 20, 0]), null],
    ['nothing', bytes(), null],
  ])('%s', (_, head, expected) => {
    expect(sniffType(head)).toBe(expected);
  });

  it('does not look for the PDF mark past the first kilobyte', () => {
    const late = new Uint8Array(2048).fill(0x20);
    late.set(bytes('%PDF-1.7'), 1100);
    expect(sniffType(late)).toBeNull();
    // The mark at 1100 is still there; the one at 900 changes the answer because it lies inside
    // the 1,024 bytes searched. The limit holds even though the array passed in is longer.
    late.set(bytes('%PDF-1.7'), 900);
    expect(sniffType(late)).toBe('application/pdf');
  });
});

describe('fitWithin', () => {
  // For 12000 × 10 the scale is 1600 / 12000, so the height 1.33 rounds to 1. A longest side equal
  // to the limit returns the size unchanged.
  it.each<[number, number, number, number, number]>([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [4032, 3024, 320, 320, 240],
    [1600, 900, 1600, 1600, 900],
    [800, 600, 1600, 800, 600],
    [12000, 10, 1600, 1600, 1],
    [1601, 1601, 1600, 1600, 1600],
  ])('%i × %i within %i: %i × %i', (w, h, side, width, height) => {
    expect(fitWithin(w, h, side)).toEqual({ width, height });
  });
});

const KB = 1024;
const a = (quality: number, kb: number): Attempt => ({ quality, bytes: kb * KB });

describe('nextStep for the stored photo', () => {
  // Each list holds the attempts at one picture size, and `keep` is an index into it. The scales
  // come from √(300 / last KB): 700 gives 0.65, 410 gives 0.86, and 40,000 gives 0.09, which is
  // raised to the minimum 0.25. A list that starts at 0.42 is what follows a scaling, since the
  // search then resumes at the floor quality.
  it.each<[string, Attempt[], NextStep]>([
    ['starts at 0.82', [], { quality: 0.82 }],
    ['keeps a first encoding under 300 KB', [a(0.82, 180)], { keep: 0 }],
    ['keeps one of exactly 300 KB', [a(0.82, 300)], { keep: 0 }],
    ['goes down a step above 300 KB', [a(0.82, 301)], { quality: 0.72 }],
    ['goes on down', [a(0.82, 520), a(0.72, 410)], { quality: 0.62 }],
    ['keeps the first one under 300 KB', [a(0.82, 520), a(0.72, 410), a(0.62, 290)], { keep: 2 }],
    [
      'tries the floor itself',
      [a(0.82, 520), a(0.72, 480), a(0.62, 450), a(0.52, 420)],
      {
        quality: 0.42,
      },
    ],
    [
      'at the floor, keeps the best quality under 400 KB',
      [a(0.82, 520), a(0.72, 399), a(0.62, 350), a(0.52, 330), a(0.42, 310)],
      { keep: 1 },
    ],
    [
      'at the floor with nothing under 400 KB, makes the picture smaller',
      [a(0.82, 1200), a(0.72, 1000), a(0.62, 900), a(0.52, 800), a(0.42, 700)],
      { scale: 0.65, quality: 0.42 },
    ],
    ['after a smaller size at the floor, keeps it under 400 KB', [a(0.42, 380)], { keep: 0 }],
    [
      'a far too large one is made much smaller, not below a quarter',
      [a(0.42, 40_000)],
      {
        scale: 0.25,
        quality: 0.42,
      },
    ],
    [
      'a little too large one is made a tenth smaller',
      [a(0.42, 410)],
      {
        scale: 0.86,
        quality: 0.42,
      },
    ],
  ])('%s', (_, attempts, expected) => {
    expect(nextStep(attempts, PHOTO_PLAN)).toEqual(expected);
  });
});

describe('nextStep for the thumbnail', () => {
  // The qualities here run 0.7, 0.55, 0.4. In the last row none reaches the 20 KB target; 34 KB is
  // over the cap, and of 29 and 24 KB the higher quality wins, not the smaller size.
  it.each<[string, Attempt[], NextStep]>([
    ['starts at 0.7', [], { quality: 0.7 }],
    ['keeps one under 20 KB', [a(0.7, 14)], { keep: 0 }],
    ['goes down above it', [a(0.7, 26)], { quality: 0.55 }],
    [
      'keeps the best under 30 KB at the floor',
      [a(0.7, 34), a(0.55, 29), a(0.4, 24)],
      {
        keep: 1,
      },
    ],
  ])('%s', (_, attempts, expected) => {
    expect(nextStep(attempts, THUMB_PLAN)).toEqual(expected);
  });
});
