import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { parseBuildSettings } from './src/platform/configSchema.ts';
import { pwaOptions } from './src/offline/pwaOptions.ts';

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
      rolldownOptions: {
        output: {
          // Libraries in chunks of their own, so an app release does not evict them from caches.
          // A group takes its dependencies along, so the screen toolkit's group must come first.
          codeSplitting: {
            groups: [
              {
                name: 'toolkit',
                test: /node_modules[\\/](react|react-dom|scheduler|react-router|lucide-react|zod)[\\/]/,
                priority: 30,
              },
              { name: 'backend', test: /node_modules[\\/]@supabase[\\/]/, priority: 20 },
              {
                name: 'charts',
                test: /node_modules[\\/](chart\.js|react-chartjs-2)[\\/]/,
                priority: 20,
              },
            ],
          },
        },
      },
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
