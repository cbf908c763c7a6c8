// Imported by the service worker (sw.js). A file shared to the installed app arrives as a POST
// of a form to the share action; no server sees it: this worker keeps the file in a store of
// its own under one fixed key, with its name and type, and sends the page on to the settings
// screen, which opens the import sheet with it and deletes it. A later share replaces it.
(() => {
  const SHARE_ACTION = '/import-shared';
  const FIELD = 'file';
  const STORE = 'shared-file';
  const KEY = '/shared-file';
  const NEXT = '/settings?import=shared';

  const keep = async (request) => {
    try {
      const store = await caches.open(STORE);
      // A file shared before and never taken gives way, even when this share brings none.
      await store.delete(KEY);
      const form = await request.formData();
      const file = form.getAll(FIELD).find((value) => typeof value !== 'string');
      if (file) {
        await store.put(
          KEY,
          new Response(file, {
            headers: {
              'content-type': file.type || 'application/octet-stream',
              'x-file-name': encodeURIComponent(file.name),
            },
          }),
        );
      }
    } catch {
      // Not a form, or no room for the file: the sheet opens without one.
    }
    return Response.redirect(new URL(NEXT, self.location.origin).href, 303);
  };

  self.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'POST') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin || url.pathname !== SHARE_ACTION) return;
    event.respondWith(keep(request));
  });
})();
