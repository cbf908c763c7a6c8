/*
 * Checks `nameUuid` against one fixed id and against ids rebuilt with Node's hash, so a slip in
 * the hand-written padding, block loop or UTF-8 step shows as a mismatch.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isNameUuid, nameUuid } from './nameUuid';

const DNS = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';

/** The same id from Node's own SHA-1, as the RFC builds it. */
function reference(namespace: string, name: string): string {
  const hash = createHash('sha1')
    .update(Buffer.from(namespace.replaceAll('-', ''), 'hex'))
    .update(name, 'utf8')
    .digest();
  // The high half becomes the version and the low half stays hash: 0xa7 turns into 0x57.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

describe('name-based UUIDs', () => {
  it("give the RFC's example id for www.example.com in the DNS namespace", () => {
    expect(nameUuid(DNS, 'www.example.com')).toBe('2ed6657d-e927-568b-95e1-2665a8aea6a2');
  });

  // After the namespace's 16 bytes, 48 characters make 64 and 40 make 56; neither leaves room for
  // the 0x80 byte and 8-byte length, so `sha1` pads both to 128.
  it.each([
    ['an empty name', ''],
    ['a name that fills a block exactly with its namespace', 'x'.repeat(48)],
    ['a name one byte past the length field', 'x'.repeat(40)],
    ['a long name over several blocks', 'rule/'.repeat(60)],
    ['a name in Chinese and emoji', '房租 🔁 2027-01-31'],
  ])('match the reference for %s', (_what, name) => {
    const ns = '13e3246a-07a1-4543-9487-4d56bc83faca';
    expect(nameUuid(ns, name)).toBe(reference(ns, name));
  });

  it('tell name-based ids from random ones', () => {
    expect(isNameUuid(nameUuid(DNS, 'a'))).toBe(true);
    // `randomUUID` gives version 4, so index 14 holds '4', not '5'.
    expect(isNameUuid(crypto.randomUUID())).toBe(false);
    expect(isNameUuid('position-3')).toBe(false);
  });

  it('refuse a namespace that is no UUID', () => {
    expect(() => nameUuid('not-a-uuid', 'a')).toThrow(RangeError);
  });
});
