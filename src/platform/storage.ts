/**
 * The device's key-value store. Everything in the app reaches `localStorage` through here so
 * that tests can swap in a store that refuses writes (a full quota) or reads.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Keys currently held, for sweeping a prefix. */
  keys(): string[];
}

function browserStore(): KeyValueStore {
  return {
    getItem: (key) => window.localStorage.getItem(key),
    setItem: (key, value) => window.localStorage.setItem(key, value),
    removeItem: (key) => window.localStorage.removeItem(key),
    keys: () => Object.keys(window.localStorage),
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

let current: KeyValueStore | null = null;

function kv(): KeyValueStore {
  current ??= typeof window !== 'undefined' ? browserStore() : memoryStore();
  return current;
}

/** Replaces the store (tests); `null` goes back to the browser's. */
export function setKeyValueStore(store: KeyValueStore | null): void {
  current = store;
}

/** Reads a key; a store that throws counts as a missing entry. */
export function readKey(key: string): string | null {
  try {
    return kv().getItem(key);
  } catch {
    return null;
  }
}

/** Writes a key and tells whether the store took it. */
export function writeKey(key: string, value: string): boolean {
  try {
    kv().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    kv().removeItem(key);
  } catch {
    // a store that cannot be written has nothing to remove
  }
}

export function listKeys(): string[] {
  try {
    return kv().keys();
  } catch {
    return [];
  }
}
