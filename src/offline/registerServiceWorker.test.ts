/*
 * Checks when the offline worker gets registered and with which options. Each test sets the PROD
 * flag and puts a spy in place of navigator.serviceWorker, then calls registerServiceWorker and
 * looks at what reached the spy. Except for the test that sets readyState itself, a registration
 * is expected within the call, which needs a document that has already finished loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './registerServiceWorker';

function fakeServiceWorker(register: () => Promise<unknown>) {
  const spy = vi.fn(register);
  // Configurable, so that afterEach can delete the property and the next test can define it again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { register: spy },
  });
  return spy;
}

describe('registerServiceWorker', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('registers the root worker for the whole site in a production build', () => {
    vi.stubEnv('PROD', true);
    const register = fakeServiceWorker(async () => ({}));
    registerServiceWorker();
    expect(register).toHaveBeenCalledWith(
      '/sw.js',
      expect.objectContaining({ scope: '/', updateViaCache: 'none' }),
    );
  });

  it('swallows a refused registration', async () => {
    vi.stubEnv('PROD', true);
    const unhandled: unknown[] = [];
    const watch = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', watch);
    try {
      const register = fakeServiceWorker(() => Promise.reject(new Error('SecurityError')));
      registerServiceWorker();
      expect(register).toHaveBeenCalled();
      // Let the rejection settle; an unhandled one is reported after the current task.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', watch);
    }
  });

  it('waits for the page to finish loading', () => {
    vi.stubEnv('PROD', true);
    const register = fakeServiceWorker(async () => ({}));
    // Any state but 'complete' sends the function to its load listener instead of registering at
    // once.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers nothing in a development build', () => {
    // The browser support is there, so only the flag can hold the registration back.
    vi.stubEnv('PROD', false);
    const register = fakeServiceWorker(async () => ({}));
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
  });
});
