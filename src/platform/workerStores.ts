/**
 * Names of the service worker's runtime stores. The worker's build options name its stores with
 * them, and the sync engine empties the backend store after a push, so both read them here.
 */
export const API_STORE = 'supabase-api';
export const IMAGE_STORE = 'images';
export const FONT_STORE = 'google-fonts';
