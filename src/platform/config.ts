import { parseBuildSettings } from './configSchema';

/**
 * Build settings, checked once when the app loads. Outside the bundler (a benchmark in Node)
 * there is no `import.meta.env`, and the same settings come from the environment.
 */
export const appConfig = parseBuildSettings(
  import.meta.env ?? (typeof process !== 'undefined' ? process.env : {}),
);
