import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { parseBuildSettings } from './src/platform/configSchema';
import { pwaOptions } from './src/offline/pwaOptions';

export default defineConfig(({ mode }) => {
  // Fail the build (or the dev server) at once, naming the setting, rather than shipping an app
  // that cannot reach its backend.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  const settings = parseBuildSettings(env);

  return {
    plugins: [react(), tailwindcss(), VitePWA(pwaOptions(settings))],
    build: {
      target: 'es2022',
      sourcemap: false,
    },
    server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  };
});

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source))
    if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
