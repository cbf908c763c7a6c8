/**
 * The app's build settings. The build (vite.config.ts) and the running app check them with the
 * same rules, so a missing or malformed one stops both with its name in the message. Written
 * out by hand: the running app checks them in its first load, which carries no schema library.
 */
export interface BuildSettings {
  VITE_BACKEND_URL: string;
  VITE_BACKEND_PUBLISHABLE_KEY: string;
  VITE_FX_BASE_URL: string;
  VITE_BACKEND_DOMAIN: string;
  VITE_FONT_STYLES_HOST: string;
  VITE_FONT_FILES_HOST: string;
}

/** A setting's value as the app uses it, or the reason it is refused. */
type Setting = { value: string } | { problem: string };

function httpUrl(raw: unknown): Setting {
  if (typeof raw !== 'string' || raw.trim() === '') return { problem: 'is missing' };
  const value = raw.trim();
  try {
    const { protocol } = new URL(value);
    if (protocol === 'http:' || protocol === 'https:') return { value: value.replace(/\/+$/, '') };
  } catch {
    // not a URL at all
  }
  return { problem: 'must be an http(s) URL' };
}

function host(raw: unknown): Setting {
  if (typeof raw !== 'string') return { problem: 'is missing' };
  const value = raw.trim();
  return /^[a-z0-9.-]+(:\d+)?$/i.test(value)
    ? { value }
    : { problem: 'must be a host name, optionally with a port' };
}

function publishableKey(raw: unknown): Setting {
  if (typeof raw !== 'string') return { problem: 'is missing' };
  return /^sb_publishable_[A-Za-z0-9_-]{31}$/.test(raw)
    ? { value: raw }
    : { problem: 'must be a 46-character sb_publishable_ key' };
}

const rules: { [K in keyof BuildSettings]: (raw: unknown) => Setting } = {
  VITE_BACKEND_URL: httpUrl,
  VITE_BACKEND_PUBLISHABLE_KEY: publishableKey,
  VITE_FX_BASE_URL: httpUrl,
  VITE_BACKEND_DOMAIN: host,
  VITE_FONT_STYLES_HOST: host,
  VITE_FONT_FILES_HOST: host,
};

/** Parses the settings or throws one error that names every bad one. */
export function parseBuildSettings(env: Record<string, unknown>): BuildSettings {
  const settings: Partial<Record<keyof BuildSettings, string>> = {};
  const lines: string[] = [];
  for (const [name, rule] of Object.entries(rules) as [keyof BuildSettings, typeof httpUrl][]) {
    const setting = rule(env[name]);
    if ('value' in setting) settings[name] = setting.value;
    else lines.push(`  ${name}: ${setting.problem}`);
  }
  if (lines.length > 0) throw new Error(`Invalid build settings:\n${lines.join('\n')}`);
  return settings as BuildSettings;
}
