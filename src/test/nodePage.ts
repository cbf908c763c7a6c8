import { JSDOM } from 'jsdom';
import WebSocket from 'ws';

/**
 * A page document for a test file that runs under Node (`@vitest-environment node`), as those
 * that run the backend in their own process must: its token signing needs Node's own typed
 * arrays, which a DOM test environment replaces. Import it before anything that reads the page;
 * load Testing Library and the app's modules afterwards, with `await import(...)`.
 */
const page = new JSDOM('<!doctype html><html><body></body></html>', {
  url: 'http://127.0.0.1:5173/',
});
Object.assign(globalThis, {
  window: page.window,
  document: page.window.document,
  localStorage: page.window.localStorage,
  IS_REACT_ACT_ENVIRONMENT: true,
  // Node 20 has no WebSocket of its own; the backend client wants one to exist.
  WebSocket,
});
