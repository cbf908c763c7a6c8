/*
 * Checks receipt preparation without a real canvas. The first group gives `prepareReceipt` files
 * that end as a refusal or a kept PDF, so neither the worker nor the page's canvas is reached. The
 * second calls `shrinkPhoto` directly with a host that computes how heavy an encoding is and logs
 * it, then compares the result with that log.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECEIPT_BYTES, prepareReceipt } from './receiptImage';
import { fitWithin } from './receiptImageRules';
import { shrinkPhoto, type ShrinkHost, type Surface } from './receiptImageShrink';

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe1];
const file = (parts: BlobPart[], name: string, type: string) =>
  Object.assign(new Blob(parts, { type }), { name });
/**
 * The rest of the body stays zero. `size` must be at least the head's length, since `set` throws
 * when the head does not fit.
 */
const filled = (size: number, head: number[] | string) => {
  const body = new Uint8Array(size);
  body.set(typeof head === 'string' ? [...head].map((c) => c.charCodeAt(0)) : head);
  return body;
};

describe('prepareReceipt refuses or takes a file by what it holds', () => {
  // An empty file has no bytes to match a signature, so it ends as 'type'. The size rows need the
  // + 1 because a file of exactly the cap passes.
  it.each<[string, Blob & { name: string }, string]>([
    ['a text named as a photo', file(['Total 12.50'], 'IMG_0001.jpg', 'image/jpeg'), 'type'],
    ['an empty file', file([], 'scan.pdf', 'application/pdf'), 'type'],
    ['an HTML page named as a PDF', file(['<html>'], 'receipt.pdf', 'application/pdf'), 'type'],
    [
      'a text over the cap (its kind is said first)',
      file([filled(MAX_RECEIPT_BYTES + 1, 'hello')], 'notes.txt', 'text/plain'),
      'type',
    ],
    [
      'a photo a byte over 10 MB',
      file([filled(MAX_RECEIPT_BYTES + 1, JPEG_HEAD)], 'IMG_0002.jpg', 'image/jpeg'),
      'size',
    ],
    [
      'a PDF a byte over 10 MB',
      file([filled(MAX_RECEIPT_BYTES + 1, '%PDF-1.7')], 'bill.pdf', 'application/pdf'),
      'size',
    ],
  ])('%s: refused', async (_, chosen, refused) => {
    await expect(prepareReceipt(chosen)).resolves.toEqual({ refused });
  });

  it.each<[string, Blob & { name: string }]>([
    [
      'a PDF of exactly 10 MB',
      file([filled(MAX_RECEIPT_BYTES, '%PDF-1.4')], 'a.pdf', 'application/pdf'),
    ],
    ['a PDF the picker gave no type', file(['%PDF-1.7\n1 0 obj'], 'scan', '')],
    ['a PDF named as a photo', file(['%PDF-1.7\n1 0 obj'], 'scan.jpg', 'image/jpeg')],
  ])('%s is kept as it is', async (_, chosen) => {
    const prepared = await prepareReceipt(chosen);
    expect(prepared).toMatchObject({ kind: 'pdf', mime: 'application/pdf' });
    // Identity, not equal content: the chosen file itself must come back. The `in` test narrows
    // the union, as a refusal has no blob.
    expect('blob' in prepared && prepared.blob === chosen).toBe(true);
  });
});

/**
 * A canvas whose encodings weigh what a photo of this kind would at that size and quality:
 * `perPixel` bytes per pixel at quality 1, falling with the quality.
 */
function modelHost(perPixel: number) {
  const encodings: { width: number; height: number; quality: number; bytes: number }[] = [];
  const events: string[] = [];
  const host: ShrinkHost = {
    bandRows: Infinity,
    pause: async () => {},
    surface(width, height): Surface {
      const context = {
        fillRect() {},
        drawImage() {},
      } as unknown as CanvasRenderingContext2D;
      return {
        context,
        async encode(type, quality) {
          // At 1600 × 1200 and 0.3 bytes per pixel, quality 0.82 gives about 418 KB, 0.72 about
          // 344 KB and 0.62 about 275 KB, so the third is the first under the 300 KB target.
          const bytes = Math.round(width * height * perPixel * quality ** 1.5);
          encodings.push({ width, height, quality, bytes });
          events.push(`encode ${width}`);
          return new Blob([new Uint8Array(bytes)], { type });
        },
      };
    },
  };
  return { host, encodings, events };
}

describe('shrinkPhoto', () => {
  it.each<[string, number, number, number]>([
    // bytes per pixel at quality 1: a plain page, a usual photo, a busy one, pure noise
    ['a plain scanned page', 4000, 3000, 0.12],
    ['a usual photo', 4000, 3000, 0.3],
    ['a busy photo, upright', 3000, 4000, 0.6],
    ['noise', 4000, 3000, 3],
    ['a small photo', 800, 600, 0.3],
    ['a long strip', 12000, 400, 0.5],
  ])('%s (%i × %i) is stored within 400 KB and 1,600 px', async (_, w, h, perPixel) => {
    const { host, encodings, events } = modelHost(perPixel);
    const source = {} as ImageBitmap;
    // Stays -1 if the callback is not called, which the check for more than 0 below then catches.
    let thumbAt = -1;
    const photo = await shrinkPhoto(host, source, w, h, 'image/webp', (thumb) => {
      // The count of encodings so far is also the index the next one will get in `events`.
      thumbAt = events.length;
      expect(thumb.size).toBeLessThanOrEqual(30 * 1024);
    });
    expect(photo.blob.size).toBeLessThanOrEqual(400 * 1024);
    expect(photo.thumb.size).toBeLessThanOrEqual(30 * 1024);
    expect(Math.max(photo.width, photo.height)).toBeLessThanOrEqual(1600);
    // Rounding to whole pixels bends the ratio: the 12000 × 400 strip becomes 1600 × 53, about
    // 0.6% off.
    expect(Math.abs(photo.width / photo.height / (w / h) - 1)).toBeLessThan(0.02);
    expect(photo.mime).toBe('image/webp');
    expect(photo.blob.type).toBe('image/webp');
    // The thumbnail is told before the photo's first encoding.
    expect(thumbAt).toBeGreaterThan(0);
    const photoWidth = `encode ${fitWithin(w, h, 1600).width}`;
    expect(events.slice(0, thumbAt)).not.toContain(photoWidth);
    expect(events[thumbAt]).toBe(photoWidth);
    // What was kept at its size: the best quality under the target, or else under the cap.
    const atSize = encodings.filter((e) => e.width === photo.width && e.height === photo.height);
    const kept = atSize.find((e) => e.bytes === photo.blob.size);
    const underTarget = atSize.filter((e) => e.bytes <= 300 * 1024);
    // The busy photo needs the second pool: at the floor quality 0.42 it still weighs about 306
    // KB, over the target but under the cap.
    const pool = underTarget.length > 0 ? underTarget : atSize.filter((e) => e.bytes <= 400 * 1024);
    expect(kept?.quality).toBe(Math.max(...pool.map((e) => e.quality)));
  });

  it('keeps a usual photo at 1,600 px, a noisy one smaller', async () => {
    const usual = await shrinkPhoto(
      modelHost(0.3).host,
      {} as ImageBitmap,
      4000,
      3000,
      'image/jpeg',
    );
    expect([usual.width, usual.height]).toEqual([1600, 1200]);
    // Even at 0.42 the noise weighs about 1,531 KB at 1600 × 1200, so `nextStep` scales it by
    // √(300 / 1531) ≈ 0.44. The 704 × 528 picture then comes to about 296 KB and is kept.
    const noise = await shrinkPhoto(modelHost(3).host, {} as ImageBitmap, 4000, 3000, 'image/jpeg');
    expect(noise.width).toBeLessThan(1600);
    expect(noise.blob.type).toBe('image/jpeg');
  });
});
