// Bytes as RFC 4648 base64 text, the standard alphabet with its padding. Our own code rather
// than atob/btoa: those work on "binary strings" one character per byte, and atob takes text
// with spaces and without padding, where a reader of a file wants to know that it is damaged.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CANONICAL = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

// Joined in slices: one string per byte triple would make a large photo a long chain of
// concatenations.
const SLICE = 3 * 4096;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE) {
    const end = Math.min(start + SLICE, bytes.length);
    let text = '';
    for (let i = start; i < end; i += 3) {
      const a = bytes[i];
      const b = i + 1 < end ? bytes[i + 1] : 0;
      const c = i + 2 < end ? bytes[i + 2] : 0;
      text += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
      text += i + 1 < end ? ALPHABET[((b & 15) << 2) | (c >> 6)] : '=';
      text += i + 2 < end ? ALPHABET[c & 63] : '=';
    }
    parts.push(text);
  }
  return parts.join('');
}

/**
 * The bytes of canonical base64 text, or null for anything else: another alphabet, white
 * space, missing or extra padding, or spare bits that are not zero (text that no encoder
 * writes, so not a copy of what was exported).
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (!CANONICAL.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = VALUES[text.charCodeAt(i)];
    const b = VALUES[text.charCodeAt(i + 1)];
    const c = text[i + 2] === '=' ? 0 : VALUES[text.charCodeAt(i + 2)];
    const d = text[i + 3] === '=' ? 0 : VALUES[text.charCodeAt(i + 3)];
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    if (out < bytes.length) bytes[out++] = triple >> 16;
    if (out < bytes.length) bytes[out++] = (triple >> 8) & 255;
    else if (((triple >> 8) & 255) !== 0) return null;
    if (out < bytes.length) bytes[out++] = triple & 255;
    else if (i + 4 === text.length && (triple & 255) !== 0) return null;
  }
  return bytes;
}
