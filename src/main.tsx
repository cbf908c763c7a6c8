// The backend client and its session watch load first, before the router can touch the address:
// a recovery link's session travels in the hash.
import './accounts/AuthProvider';
import { sessionStorageKey } from './platform/backendClient';
import { readKey } from './platform/storage';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareDevice } from './data/deviceSession';
import { App } from './shell/App';
import './index.css';

// The device database opens (and moves old data), and the stored session's person's records
// load, while the session provider is still reading that session.
void prepareDevice();

// With a session stored, Home comes first: its header image is asked for now, not once Home
// has rendered and its style names the image.
if (readKey(sessionStorageKey) !== null) {
  const preload = document.createElement('link');
  preload.rel = 'preload';
  preload.as = 'image';
  preload.href = '/images/header-bg.jpg';
  preload.fetchPriority = 'high';
  document.head.append(preload);
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
