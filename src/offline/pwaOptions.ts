import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa';
import type { BuildSettings } from '../platform/configSchema';
// With its file extension: the build's config loads this module too, and its coming loader
// takes only imports that name their file.
import { API_STORE, FONT_STORE, IMAGE_STORE } from '../platform/workerStores.ts';

type RuntimeCaching = NonNullable<VitePWAOptions['workbox']['runtimeCaching']>[number];

const DAY = 24 * 60 * 60;

/** The registration script the plugin writes at the site root. */
export const REGISTER_SCRIPT = 'registerSW.js';

/** Pages that the site serves outside the app; the worker must let their navigations through. */
export const outsideAppPaths = [/^\/apps(?:[/?]|$)/];

/**
 * The files the app opens: its own CSV export and the bank statements and payment bills the
 * import reads, each type with the endings it goes by.
 */
export const openedFileTypes = {
  'application/x-ofx': ['.ofx', '.qfx'],
  'application/qif': ['.qif'],
  'application/xml': ['.xml'],
  'text/csv': ['.csv'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'],
} satisfies Record<string, string[]>;

/** Where a file opened with the installed app leads: the settings screen's import sheet. */
export const FILE_HANDLER_ACTION = '/settings?import=file';

/**
 * Where a file shared to the installed app is posted. No server sees the post: the worker's
 * imported script (SHARE_SCRIPT) keeps the file and sends the page on to the import sheet.
 */
export const SHARE_ACTION = '/import-shared';
export const SHARE_FILE_FIELD = 'file';
/** A plain script in public/, imported by the generated worker. */
export const SHARE_SCRIPT = 'share-target.js';

/** The manifest's file handlers, with the launch type that the plugin's type does not know. */
interface FileHandler {
  action: string;
  accept: Record<string, string[]>;
  /** All files opened at once go to one window. */
  launch_type: 'single-client' | 'multiple-clients';
}

// Shared files are often labelled by the sending app with a looser type than the one above.
const sharedFileTypes = [
  ...Object.keys(openedFileTypes),
  'text/xml',
  'text/comma-separated-values',
  ...Object.values(openedFileTypes).flat(),
];

export const manifest = {
  name: '素墨',
  short_name: '素墨',
  description: '素墨 - 管理你的每一分钱',
  start_url: '/',
  display: 'standalone',
  background_color: '#ffffff',
  theme_color: '#ffffff',
  lang: 'en',
  scope: '/',
  orientation: 'portrait',
  icons: [
    { src: '/icons/pwa-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icons/pwa-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icons/pwa-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  file_handlers: [
    { action: FILE_HANDLER_ACTION, accept: openedFileTypes, launch_type: 'single-client' },
  ],
  share_target: {
    action: SHARE_ACTION,
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: SHARE_FILE_FIELD, accept: sharedFileTypes }] },
  },
} satisfies Omit<Partial<ManifestOptions>, 'file_handlers'> & { file_handlers: FileHandler[] };

/** Public files that the manifest does not name but the installed app shows. */
export const extraPrecachedAssets = [
  'favicon.svg',
  'favicon.png',
  'icons/icon-192.svg',
  'icons/icon-512.svg',
];

const LOOPBACK = /^(?:localhost|127\.0\.0\.1|\[::1\])$/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The URL starts (scheme and host) that count as the backend: HTTPS on the domain or any host
 * under it, and plain HTTP when the backend runs on this machine, so the same rules hold for
 * a hosted project and for the local one.
 */
export function backendOrigins(
  settings: Pick<BuildSettings, 'VITE_BACKEND_DOMAIN' | 'VITE_BACKEND_URL'>,
): string[] {
  const [hostname = '', port] = settings.VITE_BACKEND_DOMAIN.toLowerCase().split(':');
  const hostPart = `(?:[a-z0-9-]+\\.)*${escapeRegExp(hostname)}${port ? `:${port}` : ''}`;
  const scheme = LOOPBACK.test(hostname) ? 'https?' : 'https';
  const origins = [`${scheme}:\\/\\/${hostPart}`];

  const backend = new URL(settings.VITE_BACKEND_URL);
  const covered = new RegExp(`^${origins[0]}$`, 'i').test(backend.origin);
  if (!covered && backend.protocol === 'http:' && LOOPBACK.test(backend.hostname)) {
    origins.push(escapeRegExp(backend.origin));
  }
  return origins;
}

/** A pattern pinned to the start of the URL: one of the origins, then the path prefix. */
function startsWith(origins: string[], pathPrefix: string): RegExp {
  return new RegExp(`^(?:${origins.join('|')})${escapeRegExp(pathPrefix)}`, 'i');
}

/**
 * Runtime routes, first match wins. Each pattern is a RegExp because workbox writes the
 * matcher into sw.js as source text: a function here could not see these settings there.
 */
export function runtimeCaching(settings: BuildSettings): RuntimeCaching[] {
  const backend = backendOrigins(settings);
  const fontHosts = [settings.VITE_FONT_STYLES_HOST, settings.VITE_FONT_FILES_HOST].map(
    (h) => `https:\\/\\/${escapeRegExp(h.toLowerCase())}`,
  );
  const usable = { statuses: [0, 200] };
  return [
    // Session requests must always reach the backend: a stored token answer is a wrong answer.
    { urlPattern: startsWith(backend, '/auth/'), handler: 'NetworkOnly' },
    {
      urlPattern: startsWith(backend, '/rest/'),
      handler: 'NetworkFirst',
      options: {
        cacheName: API_STORE,
        // Workbox keeps waiting for the network when the timeout finds nothing stored.
        networkTimeoutSeconds: 3,
        cacheableResponse: usable,
        expiration: { maxEntries: 200, maxAgeSeconds: 30 * DAY },
      },
    },
    {
      // No leading anchor: workbox applies such a pattern to the app's own origin only.
      urlPattern: /\.(?:jpg|jpeg|png|webp|svg|gif)$/i,
      handler: 'CacheFirst',
      options: {
        cacheName: IMAGE_STORE,
        cacheableResponse: usable,
        expiration: { maxEntries: 60, maxAgeSeconds: 30 * DAY },
      },
    },
    {
      // The app's own font files (the riel sign's face), fetched only when a page shows the
      // glyph, then kept for offline starts. Their names carry their content hash.
      urlPattern: /\/assets\/[^/?#]+\.woff2$/i,
      handler: 'CacheFirst',
      options: {
        cacheName: FONT_STORE,
        cacheableResponse: usable,
        expiration: { maxEntries: 30, maxAgeSeconds: 365 * DAY },
      },
    },
    {
      urlPattern: startsWith(fontHosts, '/'),
      handler: 'CacheFirst',
      options: {
        cacheName: FONT_STORE,
        cacheableResponse: usable,
        expiration: { maxEntries: 30, maxAgeSeconds: 365 * DAY },
      },
    },
  ];
}

/**
 * The address the worker imports the share script from. The script's digest rides along, so
 * that a build that changes only the script still changes sw.js (and so updates the worker),
 * and no copy of the old script kept by an HTTP cache answers the new address.
 */
export function shareScriptUrl(digest: string): string {
  return `/${SHARE_SCRIPT}?v=${encodeURIComponent(digest)}`;
}

export function pwaOptions(
  settings: BuildSettings,
  /** A digest of public/share-target.js, as built. */
  shareScriptDigest: string,
): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    // A small script at the site root (public/registerSW.js), linked from the built page,
    // registers the worker once the page shows its first screen. Being a file of its own it is
    // precached and opens offline like the rest.
    injectRegister: false,
    filename: 'sw.js',
    scope: '/',
    manifestFilename: 'manifest.webmanifest',
    manifest,
    // The plugin precaches these and the manifest's icons itself, with content digests; the
    // globs below therefore name only build output, so that no file is listed twice.
    includeAssets: extraPrecachedAssets,
    includeManifestIcons: true,
    workbox: {
      globPatterns: ['index.html', REGISTER_SCRIPT, 'assets/**/*.{js,css}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: outsideAppPaths,
      // A new build takes over open pages at once instead of waiting for every tab to close.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      sourcemap: false,
      runtimeCaching: runtimeCaching(settings),
      // Runs before the generated routes: it answers the share target's POST, which they
      // cannot. The browser keeps imported scripts with the worker, so this works offline.
      importScripts: [shareScriptUrl(shareScriptDigest)],
    },
  };
}
