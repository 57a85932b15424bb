// The stores disagree on two kinds of character: the web database cuts a text at a NUL, and
// PostgreSQL refuses both a NUL and a lone surrogate (half of a UTF-16 pair, which no UTF-8
// text can hold). Dropped before a moment is stored or sent, every store and the AI see the
// same text.

const NUL = 0x0000;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The text without NUL characters and without surrogates that are not part of a pair. */
export function storableText(text: string): string {
  let clean = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(i + 1))) {
      i += 1;
      continue;
    }
    if (code !== NUL && !isHighSurrogate(code) && !isLowSurrogate(code)) continue;
    clean += text.slice(start, i);
    start = i + 1;
  }
  return start === 0 ? text : clean + text.slice(start);
}
