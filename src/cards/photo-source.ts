// How a moment's image reference becomes a picture. References come in three forms: the path
// of a kept photo (the usual case), inline base64 (bare or as a data URI) and web addresses,
// which are never loaded.

const STANDARD = /^[A-Za-z0-9+/]*$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;

/**
 * The base64 payload rewritten in the standard alphabet with its padding, or null when the
 * text is not RFC 4648 base64 (either alphabet, padding optional but never wrong).
 */
export function normaliseBase64(text: string): string | null {
  const padding = /=*$/.exec(text)![0].length;
  const body = text.slice(0, text.length - padding);
  if (body === '' || padding > 2) return null;
  if (!STANDARD.test(body) && !URL_SAFE.test(body)) return null;
  if (body.length % 4 === 1) return null;
  if (padding > 0 && (body.length + padding) % 4 !== 0) return null;
  const standard = body.replace(/-/g, '+').replace(/_/g, '/');
  return standard + '='.repeat((4 - (standard.length % 4)) % 4);
}

// A picture's first bytes, as they begin in base64.
const SIGNATURES: readonly [string, string][] = [
  ['iVBORw0KGgo', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];

function mimeOf(base64: string): string {
  return SIGNATURES.find(([start]) => base64.startsWith(start))?.[1] ?? 'image/png';
}

export function isInlineReference(reference: string): boolean {
  return (
    reference.startsWith('data:image') || (!reference.includes('/') && !reference.includes('\\'))
  );
}

/**
 * The displayable data URI of an inline reference, or null when it is not inline or does not
 * decode. Of a text with commas, only the part after the first (up to a second) is the data.
 */
export function inlinePicture(reference: string): string | null {
  if (reference === '' || !isInlineReference(reference)) return null;
  const payload = reference.includes(',') ? reference.split(',')[1] : reference;
  const base64 = normaliseBase64(payload);
  return base64 === null ? null : `data:${mimeOf(base64)};base64,${base64}`;
}
