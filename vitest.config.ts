/*
 * Splits the test run into four projects by folder, so browser-like tests under src get jsdom
 * while the scripts, bench and server tests run in plain Node. Each project inherits the React
 * plugin and the global test functions from the root through `extends: true`, then adds its own
 * environment, setup and time limits.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./src/test/setup.ts'],
          // The data layer's tests against the real backend need its database server.
          globalSetup: ['./server/test/globalSetup.ts'],
          env: {
            VITE_BACKEND_URL: 'http://127.0.0.1:54321',
            VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_testtesttesttesttesttesttesttes',
            VITE_FX_BASE_URL: 'http://127.0.0.1:54321/fx',
            VITE_BACKEND_DOMAIN: '127.0.0.1:54321',
            VITE_FONT_STYLES_HOST: 'fonts.googleapis.com',
            VITE_FONT_FILES_HOST: 'fonts.gstatic.com',
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'tools',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          // Runs the benchmarks once with their smallest sizes: that they run, not their figures.
          name: 'bench',
          include: ['bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./server/test/globalSetup.ts'],
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
