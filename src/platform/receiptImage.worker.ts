/**
 * The worker that shrinks receipts' photos, off the page's thread: decoding a phone's photo and
 * encoding it again takes far longer than a frame. Loaded only when a photo is first attached.
 */
import {
  photoMime,
  shrinkPhoto,
  type PhotoMime,
  type ShrinkHost,
  type ShrinkReply,
  type ShrinkRequest,
  type Surface,
} from './receiptImageShrink';

function offscreen(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context on an OffscreenCanvas');
  return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
}

const host: ShrinkHost = { surface: offscreen, bandRows: Infinity, pause: async () => {} };

/**
 * The promise is kept, not its result, so requests that overlap share one probe of the canvas's
 * WebP support.
 */
let mime: Promise<PhotoMime> | null = null;

const reply = (message: ShrinkReply) => self.postMessage(message);

async function prepare({ id, file }: ShrinkRequest): Promise<void> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    // On this answer the page stops using the worker and shrinks this photo itself, from the file
    // it kept under the id.
    reply({ id, unsupported: true });
    return;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    reply({ id, undecodable: true });
    return;
  }
  try {
    mime ??= photoMime(offscreen(1, 1));
    const photo = await shrinkPhoto(
      host,
      bitmap,
      bitmap.width,
      bitmap.height,
      await mime,
      (thumb) => reply({ id, thumb }),
    );
    reply({ id, photo });
  } catch (error) {
    reply({ id, failed: error instanceof Error ? error.message : String(error) });
  } finally {
    // Must wait until `shrinkPhoto` has settled: the thumbnail, the photo and any smaller redraw
    // are all drawn from this bitmap.
    bitmap.close();
  }
}

self.addEventListener('message', (event: MessageEvent<ShrinkRequest>) => {
  // Not awaited, so a second photo can start while the first is encoding; the id in the replies
  // tells the page which one they belong to.
  void prepare(event.data);
});
