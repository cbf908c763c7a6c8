/*
 * Checks how an address is recognised as opened with a file, and how launched files reach a
 * callback. A fake host stands in for `window`, so no real launch queue is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { openedWith, receiveLaunchedFile } from './openedFile';

describe('the address of a screen opened with a file', () => {
  // Matching is exact and case-sensitive: `File` and an empty value give null, while extra
  // parameters do no harm.
  it.each([
    ['?import=file', 'file'],
    ['?import=shared', 'shared'],
    ['?import=shared&x=1', 'shared'],
    ['?import=', null],
    ['?import=File', null],
    ['?import=url', null],
    ['?other=file', null],
    ['', null],
  ])('%s → %s', (query, expected) => {
    expect(openedWith(new URLSearchParams(query))).toBe(expected);
  });
});

describe('a launch of the app with files', () => {
  const file = (name: string) => ({ getFile: async () => new File(['x'], name) });

  /** A launch queue that delivers `launches` as soon as it has a consumer, as browsers do. */
  const host = (...launches: { files: { getFile(): Promise<File> }[] }[]) => ({
    launchQueue: {
      setConsumer: (consumer: (p: (typeof launches)[number]) => void) => launches.forEach(consumer),
    },
  });

  it('hands over the first file of each launch, and nothing for a launch without files', async () => {
    const onFile = vi.fn();
    expect(
      receiveLaunchedFile(
        onFile,
        host({ files: [file('a.ofx'), file('b.ofx')] }, { files: [] }, { files: [file('c.csv')] }),
      ),
    ).toBe(true);
    // The consumer runs synchronously, but each file arrives through a promise, so the calls have
    // to be waited for.
    await vi.waitFor(() => expect(onFile).toHaveBeenCalledTimes(2));
    expect(onFile.mock.calls.map((call) => (call[0] as File).name)).toEqual(['a.ofx', 'c.csv']);
  });

  it('passes over a file that can no longer be read', async () => {
    const onFile = vi.fn();
    const gone = { getFile: () => Promise.reject(new DOMException('gone', 'NotFoundError')) };
    receiveLaunchedFile(onFile, host({ files: [gone] }));
    // A timer fires after the pending promise callbacks, so the rejection has been handled by
    // then; checking at once would pass even if a call were still to come.
    await new Promise((r) => setTimeout(r, 0));
    expect(onFile).not.toHaveBeenCalled();
  });

  it.each([
    ['no launch queue', {}],
    ['a queue without setConsumer', { launchQueue: {} }],
  ])('does nothing in a browser with %s', (_, browser) => {
    expect(receiveLaunchedFile(vi.fn(), browser as Parameters<typeof receiveLaunchedFile>[1])).toBe(
      false,
    );
  });
});
