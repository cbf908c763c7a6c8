import '@testing-library/jest-dom/vitest';
// IndexedDB for the data layer's tests; each test that uses it starts from a fresh factory.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => {
  cleanup();
  localStorage.clear();
});
