import * as z from 'zod/mini';

// The app's content security policy forbids eval; without this zod probes `Function` once to
// decide whether it may compile its checks, and the browser reports the refused probe.
z.config({ jitless: true });

/** The schema library, for the screens loaded after the first one; the first load checks by hand. */
export { z };
