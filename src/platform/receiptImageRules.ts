/**
 * The decisions of preparing a receipt, kept free of canvases and workers so that they can be
 * tested where there is neither: what a file is from its first bytes, the size a photo is shrunk
 * to, and which quality to try next until its encoding is small enough.
 */

/** The app's cap on a stored file, the server's default `SUMORA_MAX_UPLOAD_MB`. */
export const MAX_RECEIPT_BYTES = 10 * 1024 * 1024;

/** How many of a file's first bytes `sniffType` needs (a PDF may have a few bytes before its mark). */
export const SNIFF_BYTES = 1024;

export type SniffedType =
  | 'image/jpeg'
  | 'image/png'
  | 'image/webp'
  | 'image/gif'
  | 'image/heic'
  | 'image/avif'
  | 'application/pdf';

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((byte, i) => bytes[at + i] === byte);

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
/** Brands that say only "an image in the HEIF container": the compatible brands tell which. */
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** An ISO-BMFF file's brands (major first) from its leading `ftyp` box, or null. */
function ftypBrands(bytes: Uint8Array): string[] | null {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== 'ftyp') return null;
  const boxSize = ((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8);
  const size = (boxSize | (bytes[3] ?? 0)) >>> 0;
  if (size < 16) return null;
  const end = Math.min(size, bytes.length);
  const brands = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, 4));
  return brands;
}

/**
 * What a file is, from its first bytes (at least `SNIFF_BYTES` of them when the file has as many):
 * its name and the type the picker gave can both be wrong, and neither decides.
 */
export function sniffType(bytes: Uint8Array): SniffedType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP')
    return 'image/webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'image/gif';
  const brands = ftypBrands(bytes);
  if (brands) {
    const [major = ''] = brands;
    if (HEIC_BRANDS.has(major)) return 'image/heic';
    if (AVIF_BRANDS.has(major)) return 'image/avif';
    if (HEIF_BRANDS.has(major)) {
      if (brands.some((b) => AVIF_BRANDS.has(b))) return 'image/avif';
      return 'image/heic';
    }
    return null;
  }
  // Readers take the mark anywhere in the first kilobyte, after a few stray bytes.
  const head = ascii(bytes, 0, Math.min(bytes.length, SNIFF_BYTES));
  if (head.includes('%PDF-')) return 'application/pdf';
  return null;
}

/** The longest side of a stored photo, and of its thumbnail. */
export const PHOTO_SIDE = 1600;
export const THUMB_SIDE = 320;

/** A picture's size fitted within `side` on its longest side, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  side: number,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= side) return { width, height };
  const scale = side / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** How an encoding is looked for: qualities from `start` down by `step` to `floor`. */
export interface QualityPlan {
  start: number;
  step: number;
  floor: number;
  /** Taken at once when the encoding is this small. */
  target: number;
  /** Never more than this; above it at the floor quality, the picture itself is made smaller. */
  cap: number;
}

export const PHOTO_PLAN: QualityPlan = {
  start: 0.82,
  step: 0.1,
  floor: 0.42,
  target: 300 * 1024,
  cap: 400 * 1024,
};

export const THUMB_PLAN: QualityPlan = {
  start: 0.7,
  step: 0.15,
  floor: 0.4,
  target: 20 * 1024,
  cap: 30 * 1024,
};

export interface Attempt {
  quality: number;
  bytes: number;
}

export type NextStep =
  /** This attempt (an index into the attempts) is the one kept. */
  | { keep: number }
  /** Encode again at this quality. */
  | { quality: number }
  /** Make the picture this much smaller on each side, then start over at `quality`. */
  | { scale: number; quality: number };

const rounded = (q: number) => Math.round(q * 100) / 100;

/**
 * What to do after the attempts so far at the picture's present size (the first attempt is made
 * at `plan.start`). The first one at or under the target is kept; otherwise the quality goes down
 * step by step; at the floor the best one under the cap is kept, and when none is, the picture is
 * made smaller by what the bytes suggest (bytes grow about with the area).
 */
export function nextStep(attempts: readonly Attempt[], plan: QualityPlan): NextStep {
  const last = attempts.at(-1);
  if (!last) return { quality: plan.start };
  if (last.bytes <= plan.target) return { keep: attempts.length - 1 };
  const lower = rounded(last.quality - plan.step);
  if (lower >= plan.floor - 1e-9) return { quality: lower };
  let best = -1;
  for (const [i, a] of attempts.entries())
    if (a.bytes <= plan.cap && (best < 0 || a.quality > (attempts[best]?.quality ?? 0))) best = i;
  if (best >= 0) return { keep: best };
  // Aim under the target at the floor quality, and never less than halving the area's excess.
  const scale = Math.min(0.9, Math.sqrt(plan.target / last.bytes));
  return { scale: Math.max(0.25, rounded(scale)), quality: plan.floor };
}
