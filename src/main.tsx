// The backend client and its session watch load first, before the router can touch the address:
// a recovery link's session travels in the hash.
import './accounts/AuthProvider';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';
import './index.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
