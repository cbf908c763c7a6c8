import { appConfig } from './config';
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

// Having read a link, the client empties the fragment itself, which leaves a bare "#".
if (typeof window !== 'undefined') {
  void backendClient.auth.initialize().then(() => {
    if (window.location.href.endsWith('#')) dropAddressHash();
  });
}

/** The key under which the client keeps its session in the key-value store. */
export const sessionStorageKey = defaultStorageKey(appConfig.VITE_BACKEND_URL);
