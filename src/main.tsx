// The backend client and its session watch load first, before the router can touch the address:
// a recovery link's session travels in the hash.
import './accounts/AuthProvider';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareDevice } from './data/engine/session';
import { syncAheadOfScreens } from './data/engine/writeQueue';
import { App } from './shell/App';
import './index.css';

// The device database opens (and moves old data), and the stored session's person's records
// load (the shown month first), while the session provider is still reading that session.
// Then their sync starts, whose pull Home shares instead of asking only once it has rendered.
const deviceReady = prepareDevice();
// Also if it failed: the sync then starts from what the backend holds.
void deviceReady.then(syncAheadOfScreens, syncAheadOfScreens);

/**
 * The app's stylesheet, which the built page preloads without letting it hold back the first
 * paint, applied now; resolves once it has loaded (or failed: the app then shows unstyled rather
 * than not at all). In development the styles come with the modules and nothing is waited for.
 */
function applyAppStyles(): Promise<void> {
  const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  return Promise.all(
    preloads.map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          sheet.href = preload.href;
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.onload = () => resolve();
          sheet.onerror = () => resolve();
          preload.after(sheet);
        }),
    ),
  ).then(() => undefined);
}

const root = document.getElementById('root');
if (root) {
  void applyAppStyles().then(() =>
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
}
