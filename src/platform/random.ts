// Request identifiers outlive restarts in the stored watch-sync snapshot, so they must never
// repeat on this installation or any other: a random (version 4) UUID.

const hex = (byte: number): string => (byte + 0x100).toString(16).slice(1);

/** A fresh random UUID; old WebViews lack `crypto.randomUUID`, so it is built from random bytes there. */
export function randomUuid(): string {
  const source = window.crypto;
  if (typeof source.randomUUID === "function") return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  // The version (4) and variant bits; both indexes lie inside the 16 bytes.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const text = Array.from(bytes, hex).join("");
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}
