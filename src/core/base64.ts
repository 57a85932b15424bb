// Bytes as RFC 4648 base64 text, the standard alphabet with its padding. Not atob/btoa: those
// work on "binary strings" one character per byte, and atob takes text with spaces and without
// padding, where a reader of a file wants to know that it is damaged. A runtime with its own
// base64 for bytes (the browsers of recent years) is asked to do the work, strictly; elsewhere
// (the phones' engine) our own code does it. A photo is a few hundred kilobytes of text, and an
// export holds hundreds: both ways go through the text once, without a pattern match first.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = '='.charCodeAt(0);

// Every UTF-16 unit, so that any character of the text looks up a value: -1 for all but the
// alphabet's 64.
const VALUES = new Int8Array(0x10000).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

interface RuntimeBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}
const runtime = Uint8Array as unknown as RuntimeBase64;
const hasToBase64 = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';

// Characters made from their codes a slice at a time: one call per character would be slow,
// and one call for a whole photo would pass more arguments than an engine takes. `apply` takes
// the bytes as they are, where spreading them would copy them into an array first (8× slower).
const SLICE = 0x2000;

function fromCodes(codes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < codes.length; start += SLICE) {
    text += String.fromCharCode.apply(null, codes.subarray(start, start + SLICE) as never);
  }
  return text;
}

export function encodeBase64(bytes: Uint8Array): string {
  if (hasToBase64) return (bytes as Uint8Array & { toBase64(): string }).toBase64();
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[triple >> 18];
    out[o++] = CODES[(triple >> 12) & 63];
    out[o++] = CODES[(triple >> 6) & 63];
    out[o++] = CODES[triple & 63];
  }
  if (i < bytes.length) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    out[o++] = CODES[a >> 2];
    out[o++] = CODES[((a & 3) << 4) | (b >> 4)];
    out[o++] = i + 1 < bytes.length ? CODES[(b & 15) << 2] : PAD;
    out[o++] = PAD;
  }
  return fromCodes(out);
}

/**
 * How many bytes canonical base64 text decodes to, read from its length and padding alone, or
 * null when no encoder writes text of that length. Lets a caller refuse a photo by its size
 * before decoding it.
 */
export function decodedLength(text: string): number | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  const padding =
    length > 0 && text.charCodeAt(length - 1) === PAD
      ? text.charCodeAt(length - 2) === PAD
        ? 2
        : 1
      : 0;
  return (length / 4) * 3 - padding;
}

/**
 * The bytes of canonical base64 text, or null for anything else: another alphabet, white
 * space, missing or extra padding, or spare bits that are not zero (text that no encoder
 * writes, so not a copy of what was exported).
 */
export function decodeBase64(text: string): Uint8Array | null {
  const size = decodedLength(text);
  if (size === null) return null;
  const length = text.length;
  const padding = (length / 4) * 3 - size;
  if (runtime.fromBase64) {
    let bytes: Uint8Array;
    try {
      bytes = runtime.fromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      return null;
    }
    // The runtime passes over white space, which leaves fewer bytes than the text's length says.
    return bytes.length === size ? bytes : null;
  }
  const bytes = new Uint8Array(size);
  const whole = padding === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = VALUES[text.charCodeAt(i)];
    const b = VALUES[text.charCodeAt(i + 1)];
    const c = VALUES[text.charCodeAt(i + 2)];
    const d = VALUES[text.charCodeAt(i + 3)];
    // Padding or any other character before the last four reads as -1.
    if ((a | b | c | d) < 0) return null;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[o++] = triple >> 16;
    bytes[o++] = (triple >> 8) & 255;
    bytes[o++] = triple & 255;
  }
  if (padding === 0) return bytes;
  const a = VALUES[text.charCodeAt(whole)];
  const b = VALUES[text.charCodeAt(whole + 1)];
  if ((a | b) < 0) return null;
  if (padding === 2) {
    if ((b & 15) !== 0) return null;
    bytes[o] = (a << 2) | (b >> 4);
    return bytes;
  }
  const c = VALUES[text.charCodeAt(whole + 2)];
  if (c < 0 || (c & 3) !== 0) return null;
  bytes[o++] = (a << 2) | (b >> 4);
  bytes[o] = ((b & 15) << 4) | (c >> 2);
  return bytes;
}
