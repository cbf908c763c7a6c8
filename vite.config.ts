import { defineConfig, loadEnv, type Plugin } from 'vite';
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
    plugins: [react(), tailwindcss(), VitePWA(pwaOptions(settings)), stylesAfterFirstPaint()],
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

/**
 * The built page asks for its stylesheet without waiting for it (a preload marked
 * `data-app-styles`), so its loading ring, styled inline, paints before the stylesheet arrives;
 * the entry script applies the sheet and renders once it has loaded.
 */
function stylesAfterFirstPaint(): Plugin {
  return {
    name: 'sumora:styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g,
          '<link rel="preload" as="style"$1 href="$2" data-app-styles>',
        ),
    },
  };
}

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source))
    if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
