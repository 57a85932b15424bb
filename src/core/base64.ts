// Bytes as RFC 4648 base64 text, the standard alphabet with its padding. Our own code rather
// than atob/btoa: those work on "binary strings" one character per byte, and atob takes text
// with spaces and without padding, where a reader of a file wants to know that it is damaged.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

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
 * How many bytes canonical base64 text decodes to, read from its length and padding alone, or
 * null when no encoder writes text of that length. Lets a caller refuse a photo by its size
 * before decoding it.
 */
export function decodedLength(text: string): number | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * The bytes of canonical base64 text, or null for anything else: another alphabet, white
 * space, missing or extra padding, or spare bits that are not zero (text that no encoder
 * writes, so not a copy of what was exported). Checked character by character: a pattern
 * with a repeated group over the whole text overflows the engine's backtracking stack on a
 * camera photo's worth of it (from about 4 MB), and the text is no longer read at all.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const length = decodedLength(text);
  if (length === null) return null;
  const padding = (text.length / 4) * 3 - length;
  const bytes = new Uint8Array(length);
  const last = text.length - 4;
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    // Padding only at the very end, and only where the length says.
    const c = i === last && padding === 2 ? 0 : valueAt(text, i + 2);
    const d = i === last && padding >= 1 ? 0 : valueAt(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = triple >> 16;
    if (out < length) bytes[out++] = (triple >> 8) & 255;
    else if (((triple >> 8) & 255) !== 0) return null;
    if (out < length) bytes[out++] = triple & 255;
    else if (i === last && (triple & 255) !== 0) return null;
  }
  return bytes;
}

/** The six bits a character stands for, or -1 for one outside the standard alphabet. */
function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? VALUES[code] : -1;
}
