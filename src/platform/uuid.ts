/** Random version-4 UUIDs. Replaceable so tests can make ids predictable. */
let generate: () => string = () => crypto.randomUUID();

export function randomUuid(): string {
  return generate();
}

export function setUuidSource(next: (() => string) | null): void {
  generate = next ?? (() => crypto.randomUUID());
}
