/*
 * Runs the phone shell's saver against fake plugins that record what they receive, so no device or
 * Capacitor plugin takes part. The fakes come in through the saver's load argument, which it calls
 * after checking the name and before writing and sharing. The memory saver meets the same bad
 * names, since both use one check.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryFileSaver, shellFileSaver, type ShellFilePlugins } from './fileSave';

const file = { name: 'sumora-export-2026-03-05.csv', mimeType: 'text/csv', text: '\uFEFFdate' };

function fakePlugins(shareFailure?: Error) {
  const written: [string, string][] = [];
  const shared: unknown[] = [];
  const plugins: ShellFilePlugins = {
    writeCacheFile: async (name, text) => {
      written.push([name, text]);
      return { uri: `file:///cache/${name}` };
    },
    share: async (options) => {
      shared.push(options);
      if (shareFailure) throw shareFailure;
    },
  };
  return { plugins, written, shared };
}

describe('saving a file inside the phone shell', () => {
  it('writes the text to the cache and offers that file through the share sheet', async () => {
    const { plugins, written, shared } = fakePlugins();
    await shellFileSaver(async () => plugins).save(file);
    expect(written).toEqual([[file.name, file.text]]);
    expect(shared).toEqual([
      { title: file.name, files: [`file:///cache/${file.name}`], dialogTitle: file.name },
    ]);
  });

  it('takes a closed share sheet as the user’s choice, and any other failure as a failure', async () => {
    // Only the message tells the two failures apart: "Share canceled" matches /cancel/i and the
    // save resolves, while the other text does not match and is thrown on.
    const cancelled = fakePlugins(new Error('Share canceled'));
    await expect(shellFileSaver(async () => cancelled.plugins).save(file)).resolves.toBeUndefined();
    const broken = fakePlugins(new Error('No app can share this file'));
    await expect(shellFileSaver(async () => broken.plugins).save(file)).rejects.toThrow(
      'No app can share this file',
    );
  });

  // These fail for different reasons: a slash, a leading dot, fewer than one character, and a
  // control character outside the allowed set.
  it.each(['../sumora.csv', 'exports/sumora.csv', '.hidden.csv', '', 'a\u0000.csv'])(
    'refuses the name %j before anything is written',
    async (name) => {
      const load = vi.fn(async () => fakePlugins().plugins);
      await expect(shellFileSaver(load).save({ ...file, name })).rejects.toThrow(
        'Not a plain file name',
      );
      // Loading the plugins comes before the cache write, so a loader that was never called proves
      // nothing was written.
      expect(load).not.toHaveBeenCalled();
      await expect(memoryFileSaver().save({ ...file, name })).rejects.toThrow(RangeError);
    },
  );
});
