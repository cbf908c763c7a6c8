import { TextEncoder as NodeTextEncoder } from 'node:util';
import { vi } from 'vitest';

/**
 * Under the page environment an encoded text is a typed array of another realm, which the
 * backend's token signing (run in the test's own process) does not accept as a key: this hands
 * it one of Node's realm. Undone by `vi.unstubAllGlobals()`.
 */
export function encodeTextsForTheBackend(): void {
  vi.stubGlobal(
    'TextEncoder',
    class extends NodeTextEncoder {
      override encode(input?: string) {
        return new Uint8Array(super.encode(input));
      }
    },
  );
}
