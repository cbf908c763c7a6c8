import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { parseBuildSettings } from './src/platform/configSchema.ts';
import { pwaOptions, REGISTER_SCRIPT, SHARE_SCRIPT } from './src/offline/pwaOptions.ts';
import { defaultStorageKey } from './src/platform/sessionKey.ts';
import { RATES_CACHE_KEY, RATES_LIFETIME_MS, ratesUrl } from './src/currency/ratesSource.ts';

export default defineConfig(({ mode }) => {
  // Fail the build (or the dev server) at once, naming the setting, rather than shipping an app
  // that cannot reach its backend.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  const settings = parseBuildSettings(env);

  return {
    plugins: [
      react(),
      tailwindcss(),
      VitePWA(pwaOptions(settings, shareScriptDigest())),
      firstPaintFromHtmlPlugin(),
      earlyRequests(
        defaultStorageKey(settings.VITE_BACKEND_URL),
        ratesUrl(settings.VITE_FX_BASE_URL),
      ),
      accountsClientWithoutUnusedParts(),
    ],
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        output: {
          // Libraries in chunks of their own, so an app release does not evict them from caches.
          // A group takes its dependencies along, so the screen toolkit's group must come first.
          // Each of the first load's files is a request of its own (see firstLoadAppCode).
          codeSplitting: {
            groups: [
              {
                name: 'toolkit',
                test: /node_modules[\\/](react|react-dom|scheduler|react-router|lucide-react)[\\/]/,
                priority: 30,
              },
              {
                name: 'backend',
                test: /node_modules[\\/]@supabase[\\/]postgrest-js[\\/]/,
                priority: 20,
              },
              // The accounts client loads once the first screen is up, or when only it can
              // tell the session.
              {
                name: 'accounts',
                test: /node_modules[\\/]@supabase[\\/]auth-js[\\/]/,
                priority: 20,
              },
              { name: firstLoadAppCode(), debugName: 'app', priority: 10 },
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
 * The built page paints its loading screen from the HTML alone and tells the browser so:
 * - it asks for its stylesheet without waiting for it (a preload marked `data-app-styles`), so
 *   the loading ring, styled inline, paints before the stylesheet arrives; the entry script
 *   applies the sheet and renders once it has loaded;
 * - it links the worker's registration script, which waits for the first screen;
 * - its module scripts carry `fetchpriority="low"`: none of them is needed for that first paint.
 *   Nothing competes with them for the network at that moment, so they arrive as soon as
 *   before (measured under real throttling); but Lighthouse's page model counts every
 *   high-priority script loaded before the first paint as holding the paint back.
 */
function firstPaintFromHtml(html: string): string {
  return html
    .replace(
      /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g,
      '<link rel="preload" as="style"$1 href="$2" data-app-styles>',
    )
    .replace(/<(script type="module"|link rel="modulepreload")/g, '<$1 fetchpriority="low"');
}

function firstPaintFromHtmlPlugin(): Plugin {
  return {
    name: 'sumora:first-paint-from-html',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
        html: firstPaintFromHtml(html),
        tags: [
          { tag: 'script', attrs: { src: `/${REGISTER_SCRIPT}`, defer: true }, injectTo: 'head' },
        ],
      }),
    },
  };
}

/** What a stand-in for a left-out part of the accounts client does when used anyway. */
const REFUSING = `
const refuse = (part) => () => {
  throw new Error('This app is built without ' + part + ' of the accounts client.');
};
const refusing = (part) =>
  new Proxy({}, { get: (_, name) => (typeof name === 'symbol' || name === 'then' ? undefined : refuse(part)) });
`;

/**
 * Parts of the accounts client that the app never calls and that tree-shaking cannot drop,
 * since the client refers to them from its class: passkeys (WebAuthn, of which it makes an
 * object when it is created) and sign-in with an Ethereum wallet. In the build each is a
 * stand-in that refuses to be used. The build stops if the client no longer imports them as
 * expected, so that a new release of it is looked at again. (Its admin API stays: signing out
 * goes through it.)
 */
function accountsClientWithoutUnusedParts(): Plugin {
  const client = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueClient\.js$/;
  const standIns: Record<string, string> = {
    './lib/webauthn': `${REFUSING}
export const createCredential = refuse('passkeys');
export const getCredential = refuse('passkeys');
export const deserializeCredentialCreationOptions = refuse('passkeys');
export const deserializeCredentialRequestOptions = refuse('passkeys');
export const serializeCredentialCreationResponse = refuse('passkeys');
export const serializeCredentialRequestResponse = refuse('passkeys');
export const browserSupportsWebAuthn = () => false;
export const webAuthnAbortService = refusing('passkeys');
export class WebAuthnApi { constructor() { return refusing('passkeys'); } }`,
    './lib/web3/ethereum': `${REFUSING}
export const createSiweMessage = refuse('wallet sign-in');
export const fromHex = refuse('wallet sign-in');
export const getAddress = refuse('wallet sign-in');
export const toHex = refuse('wallet sign-in');`,
  };
  const PREFIX = '\0sumora-left-out:';
  const replaced = new Set<string>();
  return {
    name: 'sumora:accounts-client-without-unused-parts',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !client.test(importer) || !(source in standIns)) return null;
      replaced.add(source);
      return PREFIX + source;
    },
    load(id) {
      return id.startsWith(PREFIX) ? standIns[id.slice(PREFIX.length)] : null;
    },
    buildEnd(error) {
      const missing = Object.keys(standIns).filter((part) => !replaced.has(part));
      if (!error && missing.length > 0)
        this.error(`The accounts client no longer imports ${missing.join(', ')}: look again.`);
    },
  };
}

/**
 * A few lines of plain script, loaded without waiting and run as soon as they arrive (before the
 * app's modules have), ask for what the first screen will need, in parallel with those modules:
 * - with a session stored and the address Home's ("/"), Home is the first screen and its header
 *   image its largest paint (any other first screen does not show the image: asked for, it
 *   would go unused);
 * - with no rates table stored that the app's rates load would take (one younger than an hour),
 *   that load will ask the rate service, and finds the answer on its way. A table that the load
 *   would take is never asked for, so nothing is fetched twice or for nothing.
 * The file lies under assets/, so the worker keeps it for offline starts like the rest of the
 * build.
 */
function earlyRequests(sessionKey: string, rates: string): Plugin {
  // A block, so that nothing of it stays behind in the page's global scope.
  const source = `{
  const preload = (href, as) => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = as;
    link.href = href;
    return link;
  };
  try {
    if (location.pathname === '/' && localStorage.getItem(${JSON.stringify(sessionKey)}) !== null) {
      const image = preload('/images/header-bg.jpg', 'image');
      image.fetchPriority = 'high';
      document.head.append(image);
    }
  } catch {
    // No storage to read: nothing is asked for early.
  }
  try {
    let stored = null;
    try {
      stored = JSON.parse(localStorage.getItem(${JSON.stringify(RATES_CACHE_KEY)}));
    } catch {
      // Unreadable: the rates load asks the service.
    }
    const age = Date.now() - (stored && typeof stored === 'object' ? stored.ts : NaN);
    if (!(age < ${RATES_LIFETIME_MS})) {
      // Asked for the way the rates load asks (CORS, no credentials), so that it takes this answer.
      const table = preload(${JSON.stringify(rates)}, 'fetch');
      table.crossOrigin = 'anonymous';
      document.head.append(table);
    }
  } catch {
    // No storage: the rates load asks the service itself.
  }
}
`;
  const name = 'early.js';
  return {
    name: 'sumora:early-requests',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'asset', name, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_, { bundle }) => {
        const file = Object.values(bundle ?? {}).find(
          (out) => out.type === 'asset' && out.names.includes(name),
        );
        if (!file) throw new Error(`${name} is missing from the build`);
        return [
          {
            tag: 'script',
            attrs: { src: `/${file.fileName}`, async: true },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/**
 * The app's own modules that the entry imports, directly or through others, gathered in one
 * chunk: otherwise they come in several common chunks (the parts the later screens share), each
 * one more request before the first screen, and with six connections to a host over HTTP/1.1
 * one more request can wait a whole round trip for a free one. Modules that only the later
 * screens import stay in their chunks.
 */
function firstLoadAppCode() {
  const entry = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
  let firstLoad: Set<string> | null = null;
  const reachable = (ctx: {
    getModuleInfo(id: string): { importedIds: readonly string[] } | null;
  }) => {
    const seen = new Set<string>();
    const queue = [entry];
    for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      queue.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  return (id: string, ctx: Parameters<typeof reachable>[0]): string | null => {
    firstLoad ??= reachable(ctx);
    const own = !/[\\/]node_modules[\\/]/.test(id) && !/\.css$/.test(id);
    return own && id !== entry && firstLoad.has(id) ? 'app' : null;
  };
}

/** A short digest of the worker's share script, which public/ holds as it is served. */
function shareScriptDigest(): string {
  const script = readFileSync(new URL(`./public/${SHARE_SCRIPT}`, import.meta.url));
  return createHash('sha256').update(script).digest('hex').slice(0, 12);
}

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source))
    if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
