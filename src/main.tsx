// The backend client and its session watch load first, before the router can touch the address:
// a recovery link's session travels in the hash.
import './accounts/AuthProvider';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareDevice } from './data/deviceSession';
import { App } from './shell/App';
import './index.css';

// The device database opens (and moves old data), and the stored session's person's records
// load, while the session provider is still reading that session.
void prepareDevice();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
