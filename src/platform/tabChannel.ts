/**
 * Messages to the app's other tabs on this device (`BroadcastChannel`). A tab never hears its
 * own messages. Where the platform has no channel there is only one page to tell.
 */
const CHANNEL_NAME = 'sumora';

let channel: BroadcastChannel | null | undefined;
const listeners = new Set<(message: unknown) => void>();

function open(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  if (typeof BroadcastChannel === 'undefined') return (channel = null);
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent) => {
    for (const listener of [...listeners]) listener(event.data);
  };
  return channel;
}

export function postToTabs(message: unknown): void {
  try {
    open()?.postMessage(message);
  } catch {
    // Another tab learns of the change at its next read instead.
  }
}

export function onTabMessage(listener: (message: unknown) => void): () => void {
  open();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Closes the channel (tests, so that a run ends without an open handle). */
export function closeTabChannel(): void {
  channel?.close();
  channel = undefined;
}
