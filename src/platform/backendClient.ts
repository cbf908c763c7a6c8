import { appConfig } from './config';
import { afterFirstScreen } from './firstScreen';
import { createBackendClient, type BackendClient } from './backend';
import { defaultStorageKey } from './sessionKey';
import { offlineFetch } from './offlineFetch';

/** The address without its fragment, put in place of the current entry (no new history entry). */
function dropAddressHash(): void {
  const url = new URL(window.location.href);
  url.hash = '';
  window.history.replaceState(window.history.state, '', url.href.replace(/#$/, ''));
}

/**
 * Whether the address is a link from an account mail (its session or its error in the
 * fragment). The client has read the fragment by now, so it leaves the address at once: the
 * tokens neither stay in the address bar nor in the history.
 */
function takeSessionLink(_url: URL, params: Record<string, string>): boolean {
  const isLink = Boolean(
    params.access_token || params.error || params.error_description || params.error_code,
  );
  if (isLink) dropAddressHash();
  return isLink;
}

/**
 * The one backend client of the app, made when this module loads so that it reads a session
 * link in the address (a recovery or confirmation link) before anything can strip it.
 */
export const backendClient: BackendClient = createBackendClient(
  appConfig.VITE_BACKEND_URL,
  appConfig.VITE_BACKEND_PUBLISHABLE_KEY,
  {
    fetch: offlineFetch,
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: takeSessionLink },
  },
);

if (typeof window !== 'undefined') {
  if (backendClient.knownSession() === undefined) {
    // Only the accounts client can tell the session (a mail link, a token to refresh): it
    // starts now. Having read a link, it empties the fragment itself, which leaves a bare "#".
    void backendClient.auth.initialize().then(
      () => {
        if (window.location.href.endsWith('#')) dropAddressHash();
      },
      // Its code could not be loaded: the session watch reports that start as no session.
      () => undefined,
    );
  } else {
    // Otherwise its code waits until the first screen is up; it then keeps the session fresh
    // and follows other tabs. Should the code not load (offline before the worker kept it),
    // the next use asks for it again.
    afterFirstScreen(() => void backendClient.auth.initialize().catch(() => undefined));
  }
}

/** The key under which the client keeps its session in the key-value store. */
export const sessionStorageKey = defaultStorageKey(appConfig.VITE_BACKEND_URL);
