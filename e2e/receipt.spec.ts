/*
 * Feeds made-up files to the image preparation inside a browser page and checks the plain
 * description that comes back. One server and one page are started before the tests and shared by
 * them, so the tests run in order. Blobs are both made and examined in the page, and only simple
 * data crosses to the test process. The last test opens a second page from the same server, where
 * the work has to be done without a worker.
 */
import { expect, test, type Page } from '@playwright/test';
import { startReceiptPage } from './support/receiptPage';

/**
 * The receipt seam in Chromium, through a page built by Vite as the app is: the photo shrunk in
 * its worker chunk, the refusals the add screen will show. (Its timings are the bench's.)
 */

type Described = Record<string, unknown>;
/**
 * The shape of the object that the built page leaves on `window`. `describe` turns an answer into
 * plain values, since a `Blob` cannot be handed back from `evaluate`.
 */
interface Seam {
  prepareReceipt(file: Blob & { name?: string }): Promise<unknown>;
  photo(
    width: number,
    height: number,
    type?: string,
    alpha?: boolean,
    grain?: number,
  ): Promise<Blob>;
  rotatedJpeg(width: number, height: number): Promise<Blob>;
  describe(result: unknown): Promise<Described>;
}
/**
 * A recipe instead of a file, because only serialisable data can be sent into the page. The key
 * present selects the way the blob is made, so a recipe carries just one of the four.
 */
type Made =
  | { photo: [number, number, string?, boolean?, number?] }
  | { rotated: [number, number] }
  | { bytes: number[]; repeat?: number }
  | { text: string };

let page: Page;
let url: string;
let stop: () => Promise<void>;

// Runs the tests one after another in one process, as they share `page`. When one fails, those
// after it are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  const built = await startReceiptPage();
  stop = built.stop;
  url = built.url;
  // Confirms that the build put the worker in a file of its own. The first test looks for a worker
  // address of the same form.
  expect(built.files.some((f) => /receiptImage\.worker-[\w-]+\.js$/.test(f))).toBe(true);
  page = await browser.newPage();
  await page.goto(built.url);
  // The page marks its body when it is ready. Calling `receiptSeam` earlier could find it
  // undefined.
  await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
});

test.afterAll(async () => {
  // The optional calls matter when the setup failed half way and left `page` or `stop` unassigned.
  await page?.close();
  await stop?.();
});

/** Makes the file in the page, hands it to the seam under `name`, and describes the answer. */
function prepare(made: Made, name: string, type: string, on = page): Promise<Described> {
  return on.evaluate(
    async ({ made, name, type }) => {
      const seam = (window as unknown as { receiptSeam: Seam }).receiptSeam;
      let blob: Blob;
      if ('photo' in made) blob = await seam.photo(...made.photo);
      else if ('rotated' in made) blob = await seam.rotatedJpeg(...made.rotated);
      else if ('bytes' in made) {
        const head = new Uint8Array(made.bytes);
        const rest = new Uint8Array(made.repeat ?? 0);
        // Fills the tail with scattered but repeatable bytes by taking the top byte of a 32-bit
        // product: index 0 gives 0, 1 gives 158 and 2 gives 60.
        for (let i = 0; i < rest.length; i++) rest[i] = (i * 2654435761) >>> 24;
        blob = new Blob([head, rest]);
      } else blob = new Blob([made.text]);
      // Name and type are whatever the caller says and may contradict the content, which several
      // cases rely on.
      const file = new File([blob], name, { type });
      return seam.describe(await seam.prepareReceipt(file));
    },
    { made, name, type },
  );
}

test('a 4,000 × 3,000 photo is stored at 1,600 px within 400 KB, with a thumbnail', async () => {
  // Listens before the first call, since a worker that had already started would not be reported.
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const out = await prepare({ photo: [4000, 3000] }, 'IMG_2041.JPG', 'image/jpeg');
  // The longer side goes from 4000 to 1600, a factor of 0.4, so 3000 becomes 1200. The thumbnail's
  // longer side is 320, which makes the other 240. `decoded` has to agree with the reported size.
  expect(out).toMatchObject({
    kind: 'image',
    mime: 'image/webp',
    blobType: 'image/webp',
    sniffed: 'image/webp',
    width: 1600,
    height: 1200,
    decoded: { width: 1600, height: 1200 },
    thumb: { width: 320, height: 240 },
    thumbSniffed: 'image/webp',
  });
  expect(out.bytes).toBeLessThanOrEqual(400 * 1024);
  // Shrunk by quality, not to nothing: a photo of this kind keeps some detail.
  expect(out.bytes).toBeGreaterThan(40 * 1024);
  expect(out.thumbBytes).toBeLessThanOrEqual(30 * 1024);
  // The work ran in the worker chunk, not on the page.
  expect(workers.some((url) => /receiptImage\.worker-[\w-]+\.js$/.test(url))).toBe(true);
});

/**
 * Each row holds a title, a recipe, a name, a type and the fields expected. The portrait photo
 * shrinks by its height, 2400 to 1600, so its width goes from 1800 to 1200. The PDF has a 20-byte
 * head and 50,000 filler bytes, hence 50,020 unchanged. The oversized file is 10 × 1024 × 1024
 * bytes plus a head of four, just past the limit, and begins like a JPEG so that its size is what
 * refuses it.
 */
const CASES: [string, Made, string, string, Described][] = [
  [
    'a phone photo held upright is turned by its EXIF orientation',
    { rotated: [1200, 900] },
    'IMG_2042.jpg',
    'image/jpeg',
    { kind: 'image', width: 900, height: 1200, decoded: { width: 900, height: 1200 } },
  ],
  [
    'a PNG screenshot with transparency, smaller than 1,600 px, keeps its size',
    { photo: [800, 600, 'image/png', true] },
    'Screenshot.png',
    'image/png',
    { kind: 'image', width: 800, height: 600, thumb: { width: 320, height: 240 } },
  ],
  [
    'a portrait photo named without an extension and no type',
    { photo: [1800, 2400] },
    'camera',
    '',
    { kind: 'image', width: 1200, height: 1600, thumb: { width: 240, height: 320 } },
  ],
  [
    'a PDF is kept as it is, whatever its name says',
    { bytes: [...'%PDF-1.7\n%\u00e2\u00e3\n1 0 obj'].map((c) => c.charCodeAt(0)), repeat: 50_000 },
    'scan.jpg',
    'image/jpeg',
    { kind: 'pdf', mime: 'application/pdf', sniffed: 'application/pdf', bytes: 50_020 },
  ],
  [
    'a text file named as a photo is refused for its kind',
    { text: 'Total: 12.50 CNY\nThank you!' },
    'receipt.jpg',
    'image/jpeg',
    { refused: 'type' },
  ],
  [
    'a JPEG whose data is broken is refused as unreadable',
    { bytes: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00], repeat: 40_000 },
    'broken.jpg',
    'image/jpeg',
    { refused: 'undecodable' },
  ],
  [
    'an iPhone HEIC that this browser cannot decode is refused as unreadable',
    {
      bytes: [0, 0, 0, 24, ...'ftypheic\0\0\0\0mif1heic'].map((c) =>
        typeof c === 'number' ? c : c.charCodeAt(0),
      ),
      repeat: 10_000,
    },
    'IMG_2043.HEIC',
    'image/heic',
    { refused: 'undecodable' },
  ],
  [
    'a photo over 10 MB is refused for its size',
    { bytes: [0xff, 0xd8, 0xff, 0xe1], repeat: 10 * 1024 * 1024 },
    'huge.jpg',
    'image/jpeg',
    { refused: 'size' },
  ],
];

for (const [title, made, name, type, expected] of CASES)
  test(title, async () => {
    const out = await prepare(made, name, type);
    expect(out).toMatchObject(expected);
    // Refusals and PDFs skip these limits, which concern shrunk images and their thumbnails.
    if (out.kind === 'image') {
      expect(out.bytes).toBeLessThanOrEqual(400 * 1024);
      expect(out.thumbBytes).toBeLessThanOrEqual(30 * 1024);
    }
  });

test('a photo that barely compresses still comes under 400 KB, smaller than 1,600 px', async () => {
  const out = await prepare(
    { photo: [1600, 1200, 'image/jpeg', false, 256] },
    'g.jpg',
    'image/jpeg',
  );
  expect(out).toMatchObject({ kind: 'image', mime: 'image/webp', sniffed: 'image/webp' });
  expect(out.bytes).toBeLessThanOrEqual(400 * 1024);
  expect(out.thumbBytes).toBeLessThanOrEqual(30 * 1024);
  const { width, height } = out as { width: number; height: number };
  // The width must fall below 1600 because the byte limit has to be met by dropping pixels as
  // well, yet stay above 400 so the receipt is not reduced to a thumbnail.
  expect(width).toBeLessThan(1600);
  expect(width).toBeGreaterThan(400);
  // Sides are whole pixels, so the ratio can be slightly off: 1001 × 751 differs from 4/3 by about
  // 0.0004.
  expect(Math.abs(width / height - 4 / 3)).toBeLessThan(0.01);
  expect(out.decoded).toEqual({ width, height });
});

test('without OffscreenCanvas the page shrinks the photo itself, to the same rules', async ({
  browser,
}) => {
  const fallback = await browser.newPage();
  try {
    const workers: string[] = [];
    fallback.on('worker', (w) => workers.push(w.url()));
    // The file name is appended directly, so `url` has to end with a slash.
    await fallback.goto(`${url}fallback.html`);
    await expect(fallback.locator('body[data-ready="yes"]')).toHaveCount(1);
    // Proves the page really lacks the class. Otherwise the results below would say nothing about
    // the fallback.
    expect(await fallback.evaluate(() => typeof OffscreenCanvas)).toBe('undefined');
    const photo = await prepare({ photo: [4000, 3000] }, 'IMG_2044.jpg', 'image/jpeg', fallback);
    expect(photo).toMatchObject({
      kind: 'image',
      mime: 'image/webp',
      sniffed: 'image/webp',
      decoded: { width: 1600, height: 1200 },
      thumb: { width: 320, height: 240 },
    });
    expect(photo.bytes).toBeLessThanOrEqual(400 * 1024);
    expect(photo.thumbBytes).toBeLessThanOrEqual(30 * 1024);
    const rotated = await prepare({ rotated: [1200, 900] }, 'r.jpg', 'image/jpeg', fallback);
    expect(rotated).toMatchObject({ width: 900, height: 1200 });
    const broken = await prepare(
      { bytes: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], repeat: 5_000 },
      'broken.jpg',
      'image/jpeg',
      fallback,
    );
    expect(broken).toEqual({ refused: 'undecodable' });
    // Checked last, so that it covers the large photo, the rotated one and the broken one
    // together.
    expect(workers).toEqual([]);
  } finally {
    await fallback.close();
  }
});
