import * as z from 'zod/mini';

// The app's content security policy forbids eval; without this zod probes `Function` once to
// decide whether it may compile its checks, and the browser reports the refused probe.
z.config({ jitless: true });

/**
 * The app's build settings. The build (vite.config.ts) and the running app parse them with the
 * same schema, so a missing or malformed one stops both with its name in the message.
 */
const httpUrl = z.pipe(
  z.string({ error: 'is missing' }).check(
    z.trim(),
    z.minLength(1, 'is missing'),
    z.refine((v) => {
      try {
        const u = new URL(v);
        return u.protocol === 'http:' || u.protocol === 'https:';
      } catch {
        return false;
      }
    }, 'must be an http(s) URL'),
  ),
  z.transform((v: string) => v.replace(/\/+$/, '')),
);

const host = z
  .string({ error: 'is missing' })
  .check(z.trim(), z.regex(/^[a-z0-9.-]+(:\d+)?$/i, 'must be a host name, optionally with a port'));

export const buildSettingsSchema = z.object({
  VITE_BACKEND_URL: httpUrl,
  VITE_BACKEND_PUBLISHABLE_KEY: z
    .string({ error: 'is missing' })
    .check(
      z.regex(/^sb_publishable_[A-Za-z0-9_-]{31}$/, 'must be a 46-character sb_publishable_ key'),
    ),
  VITE_FX_BASE_URL: httpUrl,
  VITE_BACKEND_DOMAIN: host,
  VITE_FONT_STYLES_HOST: host,
  VITE_FONT_FILES_HOST: host,
});

export type BuildSettings = z.infer<typeof buildSettingsSchema>;

/** Parses the settings or throws one error that names every bad one. */
export function parseBuildSettings(env: Record<string, unknown>): BuildSettings {
  const result = buildSettingsSchema.safeParse(env);
  if (result.success) return result.data;
  const lines = result.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
  throw new Error(`Invalid build settings:\n${lines.join('\n')}`);
}
