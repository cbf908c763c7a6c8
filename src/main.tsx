// The backend client and its session watch load first, before the router can touch the address:
// a recovery link's session travels in the hash.
import './accounts/AuthProvider';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openDevice } from './data/device';
import { App } from './shell/App';
import './index.css';

// The device database opens (and moves old data) while the session is still being read.
void openDevice();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
