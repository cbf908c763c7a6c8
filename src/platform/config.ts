import { parseBuildSettings } from './configSchema';

/** Build settings, checked once when the app loads. */
export const appConfig = parseBuildSettings(import.meta.env);
