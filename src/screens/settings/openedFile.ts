/**
 * Files that the installed app is opened with: a file opened with the app from the system's
 * file manager (the manifest's file handlers, delivered through `window.launchQueue`), and a
 * file shared to the app (the manifest's share target, kept by the service worker's
 * share-target.js under the store and key below). Both lead to the settings screen with
 * `?import=file` or `?import=shared`, where the import sheet opens with the file.
 */

/** How the settings screen was opened with a file, from its address. */
export type OpenedWith = 'file' | 'shared';

export const IMPORT_PARAM = 'import';

/** The worker keeps a shared file here; share-target.js names the same store and key. */
export const SHARED_FILE_STORE = 'shared-file';
export const SHARED_FILE_KEY = '/shared-file';

export function openedWith(search: URLSearchParams): OpenedWith | null {
  const value = search.get(IMPORT_PARAM);
  return value === 'file' || value === 'shared' ? value : null;
}

/** What the browser hands a page opened by a file handler; only what is read here. */
interface LaunchParams {
  readonly files: readonly { getFile(): Promise<File> }[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Calls `onFile` with the first file that the app was opened with, if the browser delivers
 * launches at all (it then calls back once per launch, also for one that came before).
 */
export function receiveLaunchedFile(
  onFile: (file: File) => void,
  host: { launchQueue?: LaunchQueue } = window as { launchQueue?: LaunchQueue },
): boolean {
  const queue = host.launchQueue;
  if (!queue || typeof queue.setConsumer !== 'function') return false;
  queue.setConsumer((params) => {
    const first = params.files[0];
    if (!first) return;
    first.getFile().then(onFile, () => {
      // The file went away or may not be read: the sheet stays open without it.
    });
  });
  return true;
}

/** The file last shared to the app, taken once: the entry is deleted as it is read. */
export async function takeSharedFile(
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<File | null> {
  if (!storage) return null;
  try {
    if (!(await storage.has(SHARED_FILE_STORE))) return null;
    const store = await storage.open(SHARED_FILE_STORE);
    const response = await store.match(SHARED_FILE_KEY);
    if (!response) return null;
    await store.delete(SHARED_FILE_KEY);
    const bytes = await response.arrayBuffer();
    let name = 'shared';
    try {
      name = decodeURIComponent(response.headers.get('x-file-name') ?? '') || name;
    } catch {
      // A name the worker did not write: the default stands.
    }
    return new File([bytes], name, { type: response.headers.get('content-type') ?? '' });
  } catch {
    return null;
  }
}
