import { isNativeShell } from './nativeShell';

/** A generated text file to hand to the user. */
export interface TextFile {
  /** A plain file name: letters, digits, ".", "-" and "_" only. */
  name: string;
  mimeType: string;
  /** Written as UTF-8. */
  text: string;
}

export interface FileSaver {
  save(file: TextFile): Promise<void>;
}

const PLAIN_NAME = /^(?!\.)[\w.-]{1,120}$/;

/** The name never reaches a path unchecked: no folders, no hidden or parent entries. */
function checkedName(name: string): string {
  if (!PLAIN_NAME.test(name) || name.includes('..'))
    throw new RangeError(`Not a plain file name: ${JSON.stringify(name)}`);
  return name;
}

/** The browser's download of a generated file; the temporary handle is released right after. */
export function browserDownload(): FileSaver {
  return {
    async save(file) {
      const name = checkedName(file.name);
      const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}

/** The parts of Capacitor's filesystem and share plugins the shell's saver calls. */
export interface ShellFilePlugins {
  writeCacheFile(name: string, text: string): Promise<{ uri: string }>;
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

// Loaded only inside the phone shell, so the web app never fetches them.
async function loadShellPlugins(): Promise<ShellFilePlugins> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    writeCacheFile: (path, data) =>
      Filesystem.writeFile({ path, data, directory: Directory.Cache, encoding: Encoding.UTF8 }),
    share: (options) => Share.share(options),
  };
}

/**
 * Inside the phone shell a WebView has no downloads: the file is written to the app's cache
 * and offered through the system's share sheet (save to Files or Drive, send by mail…). The
 * user closing the sheet without choosing is their choice, not a failure.
 */
export function shellFileSaver(
  load: () => Promise<ShellFilePlugins> = loadShellPlugins,
): FileSaver {
  return {
    async save(file) {
      const name = checkedName(file.name);
      const plugins = await load();
      const { uri } = await plugins.writeCacheFile(name, file.text);
      try {
        await plugins.share({ title: name, files: [uri], dialogTitle: name });
      } catch (error) {
        if (error instanceof Error && /cancel/i.test(error.message)) return;
        throw error;
      }
    },
  };
}

/** Keeps the saved files in memory, for tests. */
export function memoryFileSaver(): FileSaver & { files: TextFile[] } {
  const files: TextFile[] = [];
  return {
    files,
    async save(file) {
      files.push({ ...file, name: checkedName(file.name) });
    },
  };
}

let current: FileSaver | null = null;

/** The page's way to hand a file to the user: the shell's inside the phone app, else a download. */
export function fileSaver(): FileSaver {
  return current ?? (isNativeShell() ? shellFileSaver() : browserDownload());
}

export function setFileSaver(saver: FileSaver | null): void {
  current = saver;
}
