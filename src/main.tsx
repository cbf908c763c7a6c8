// The backend client and its session watch load first, before the router can touch the address:
// a recovery link's session travels in the hash.
import './accounts/AuthProvider';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareDevice } from './data/device/deviceSession';
import { storedSessionUser } from './data/device/keyValueMigration';
import { readAheadOfDevice, syncAheadOfScreens } from './data/stores/recordStore';
import { App } from './shell/App';
import './index.css';

// The device database opens (and moves old data), and the stored session's person's records
// load, while the session provider is still reading that session; their tables are read from
// the backend meanwhile. Then their sync starts, whose reads Home shares instead of asking
// only once it has rendered.
const deviceReady = prepareDevice();
readAheadOfDevice(storedSessionUser());
// Also if it failed: the reads sent ahead wait for this to be judged.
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
