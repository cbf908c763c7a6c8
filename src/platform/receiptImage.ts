/**
 * A chosen receipt file turned into what is stored: a photo shrunk on the device (longest side
 * 1,600 px, WebP where the browser encodes it, else JPEG, about 300 KB and never over 400 KB)
 * with a thumbnail, or a PDF as it is; or why the file is refused. The shrinking runs in a module
 * worker, loaded the first time a photo is attached, so that the page's thread stays free.
 *
 * The refusals are shown with the dictionaries' `receiptRefusedType`, `receiptRefusedSize` and
 * `receiptRefusedUndecodable`.
 */
import { MAX_RECEIPT_BYTES, SNIFF_BYTES, sniffType } from './receiptImageRules';
import {
  photoMime,
  shrinkPhoto,
  type Drawable,
  type PhotoMime,
  type ShrinkHost,
  type ShrinkReply,
  type ShrunkPhoto,
  type Surface,
} from './receiptImageShrink';

export { MAX_RECEIPT_BYTES } from './receiptImageRules';
export type { PhotoMime } from './receiptImageShrink';

/** What the file picker offers ("添加票据" / "Add receipt"): the camera, images and PDF files. */
export const RECEIPT_ACCEPT = 'image/*,application/pdf';

export type PreparedReceipt =
  ({ kind: 'image' } & ShrunkPhoto) | { kind: 'pdf'; blob: Blob; mime: 'application/pdf' };

export interface ReceiptRefusal {
  refused: 'type' | 'size' | 'undecodable';
}

export interface PrepareOptions {
  /** Called with a photo's thumbnail as soon as it is made, before the photo itself is done. */
  onThumb?: (thumb: Blob) => void;
}

export type ReceiptFile = Blob & { name?: string; type: string };

export async function prepareReceipt(
  file: ReceiptFile,
  { onThumb }: PrepareOptions = {},
): Promise<PreparedReceipt | ReceiptRefusal> {
  // The file's first bytes say what it is; its name and the picker's type may not.
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  const type = sniffType(head);
  if (type === null) return { refused: 'type' };
  if (file.size > MAX_RECEIPT_BYTES) return { refused: 'size' };
  if (type === 'application/pdf') return { kind: 'pdf', blob: file, mime: type };
  const photo = await shrinkAnywhere(file, onThumb);
  return photo ? { kind: 'image', ...photo } : { refused: 'undecodable' };
}

interface Pending {
  resolve(photo: ShrunkPhoto | null): void;
  reject(error: Error): void;
  file: Blob;
  onThumb: ((thumb: Blob) => void) | undefined;
}

let worker: Worker | null = null;
/** False once the worker is known not to work here (it failed to load, or has no canvas). */
let workerUsable = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
const pending = new Map<number, Pending>();
let nextId = 1;

function shrinkAnywhere(file: Blob, onThumb?: (thumb: Blob) => void): Promise<ShrunkPhoto | null> {
  if (!workerUsable) return shrinkOnPage(file, onThumb);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject, file, onThumb });
    theWorker().postMessage({ id, file });
  });
}

function theWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./receiptImage.worker.ts', import.meta.url), {
    type: 'module',
  });
  started.addEventListener('message', (event: MessageEvent<ShrinkReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    if ('thumb' in reply) {
      waiting.onThumb?.(reply.thumb);
      return;
    }
    pending.delete(reply.id);
    if ('photo' in reply) waiting.resolve(reply.photo);
    else if ('undecodable' in reply) waiting.resolve(null);
    else if ('unsupported' in reply) {
      workerUsable = false;
      onPageInstead(waiting);
    } else waiting.reject(new Error(`a receipt's photo was not shrunk: ${reply.failed}`));
  });
  // A worker that cannot load (an old browser, a blocked script): the page does the work.
  started.addEventListener('error', () => {
    workerUsable = false;
    worker = null;
    started.terminate();
    const waiting = [...pending.values()];
    pending.clear();
    for (const one of waiting) onPageInstead(one);
  });
  worker = started;
  return started;
}

function onPageInstead({ resolve, reject, file, onThumb }: Pending) {
  shrinkOnPage(file, onThumb).then(resolve, reject);
}

/*
 * Where there is no worker or no OffscreenCanvas (older Safari and WebViews), the page shrinks
 * the photo itself with a plain canvas, in slices: the decode is the browser's own (off the
 * page's thread where it can), the drawing goes in bands of rows with a pause between them, and
 * the encodings are the canvas's asynchronous `toBlob`, so no single task holds the page long.
 */

function pageSurface(width: number, height: number): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context on a canvas');
  return {
    context,
    encode: (type: PhotoMime, quality: number) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no image'))),
          type,
          quality,
        ),
      ),
  };
}

const pageHost: ShrinkHost = {
  surface: pageSurface,
  bandRows: 200,
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

let pageMime: Promise<PhotoMime> | null = null;

interface Decoded {
  source: Drawable;
  width: number;
  height: number;
  close(): void;
}

async function decodeOnPage(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap !== 'undefined') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        close: () => bitmap.close(),
      };
    } catch {
      return null;
    }
  }
  // An image element turns the photo upright by its orientation by itself.
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    close: () => URL.revokeObjectURL(url),
  };
}

async function shrinkOnPage(
  file: Blob,
  onThumb?: (thumb: Blob) => void,
): Promise<ShrunkPhoto | null> {
  const decoded = await decodeOnPage(file);
  if (!decoded || decoded.width === 0 || decoded.height === 0) {
    decoded?.close();
    return null;
  }
  try {
    pageMime ??= photoMime(pageSurface(1, 1));
    const { source, width, height } = decoded;
    return await shrinkPhoto(pageHost, source, width, height, await pageMime, onThumb);
  } finally {
    decoded.close();
  }
}
