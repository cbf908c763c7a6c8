/**
 * A decoded photo drawn smaller and encoded until it is small enough: the stored photo and its
 * thumbnail. The same steps run in the worker on an `OffscreenCanvas` and, where there is none,
 * on the page with a plain canvas (see `receiptImage.ts`).
 */
import {
  fitWithin,
  nextStep,
  PHOTO_PLAN,
  PHOTO_SIDE,
  THUMB_PLAN,
  THUMB_SIDE,
  type Attempt,
  type QualityPlan,
} from './receiptImageRules';

export type PhotoMime = 'image/webp' | 'image/jpeg';

export interface ShrunkPhoto {
  blob: Blob;
  thumb: Blob;
  width: number;
  height: number;
  mime: PhotoMime;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A canvas of either kind, as the steps below use it. */
export interface Surface {
  context: Context2D;
  encode(type: PhotoMime, quality: number): Promise<Blob>;
}

export interface ShrinkHost {
  surface(width: number, height: number): Surface;
  /**
   * Rows of the target drawn in one go, and what runs between two such bands: on the page, a
   * pause that lets other tasks run; in the worker, everything at once.
   */
  bandRows: number;
  pause(): Promise<void>;
}

export type Drawable = ImageBitmap | HTMLImageElement;

/** Draws `source` scaled into a new surface of `width` × `height`, on white (a JPEG has no alpha). */
async function drawScaled(
  host: ShrinkHost,
  source: Drawable,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): Promise<Surface> {
  const surface = host.surface(width, height);
  const ctx = surface.context;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const ratio = sourceHeight / height;
  for (let y = 0; y < height; y += host.bandRows) {
    const rows = Math.min(host.bandRows, height - y);
    ctx.drawImage(source, 0, y * ratio, sourceWidth, rows * ratio, 0, y, width, rows);
    if (y + rows < height) await host.pause();
  }
  return surface;
}

/** Encodes until `plan` keeps an attempt, making the picture smaller when it must. */
async function encodeWithin(
  host: ShrinkHost,
  redraw: (width: number, height: number) => Promise<Surface>,
  surface: Surface,
  size: { width: number; height: number },
  mime: PhotoMime,
  plan: QualityPlan,
): Promise<{ blob: Blob; width: number; height: number }> {
  let current = { surface, ...size };
  let attempts: Attempt[] = [];
  let blobs: Blob[] = [];
  let quality = plan.start;
  // Each smaller size at least a tenth smaller: a few dozen rounds reach a single pixel.
  for (let round = 0; round < 60; round++) {
    const blob = await current.surface.encode(mime, quality);
    attempts.push({ quality, bytes: blob.size });
    blobs.push(blob);
    const step = nextStep(attempts, plan);
    if ('keep' in step) {
      const kept = blobs[step.keep];
      if (kept) return { blob: kept, width: current.width, height: current.height };
    } else if ('scale' in step) {
      const width = Math.max(1, Math.round(current.width * step.scale));
      const height = Math.max(1, Math.round(current.height * step.scale));
      current = { surface: await redraw(width, height), width, height };
      attempts = [];
      blobs = [];
      quality = step.quality;
    } else quality = step.quality;
    await host.pause();
  }
  throw new Error('no encoding came under the cap');
}

/**
 * The stored photo (longest side at most `PHOTO_SIDE`) and its thumbnail, from a decoded photo
 * already turned upright. `onThumb` hears of the thumbnail as soon as it is made, before the
 * photo's own encodings.
 */
export async function shrinkPhoto(
  host: ShrinkHost,
  source: Drawable,
  sourceWidth: number,
  sourceHeight: number,
  mime: PhotoMime,
  onThumb?: (thumb: Blob) => void,
): Promise<ShrunkPhoto> {
  const draw = (width: number, height: number) =>
    drawScaled(host, source, sourceWidth, sourceHeight, width, height);
  const size = fitWithin(sourceWidth, sourceHeight, PHOTO_SIDE);
  const thumbSize = fitWithin(sourceWidth, sourceHeight, THUMB_SIDE);
  // The thumbnail first, from the full picture: it is what the person waits to see.
  const thumbSurface = await draw(thumbSize.width, thumbSize.height);
  const thumb = await encodeWithin(host, draw, thumbSurface, thumbSize, mime, THUMB_PLAN);
  onThumb?.(thumb.blob);
  const photo = await draw(size.width, size.height);
  const stored = await encodeWithin(host, draw, photo, size, mime, PHOTO_PLAN);
  return {
    blob: stored.blob,
    thumb: thumb.blob,
    width: stored.width,
    height: stored.height,
    mime,
  };
}

/** WebP where this canvas really encodes it (a canvas that cannot gives a PNG instead), else JPEG. */
export async function photoMime(probe: Surface): Promise<PhotoMime> {
  try {
    const blob = await probe.encode('image/webp', 0.8);
    return blob.type === 'image/webp' ? 'image/webp' : 'image/jpeg';
  } catch {
    return 'image/jpeg';
  }
}

/** What the page asks the worker: one photo to prepare. */
export interface ShrinkRequest {
  id: number;
  file: Blob;
}

/** What the worker answers: the thumbnail first, then the photo or why there is none. */
export type ShrinkReply =
  | { id: number; thumb: Blob }
  | { id: number; photo: ShrunkPhoto }
  | { id: number; undecodable: true }
  /** The worker has no canvas to draw on: the page does it. */
  | { id: number; unsupported: true }
  | { id: number; failed: string };
