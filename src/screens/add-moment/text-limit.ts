// The editor holds a moment's text to a limit of its own rather than with the field's
// `maxLength`: the field would cut a paste without a word, and on Android it also cuts a text
// that is already longer when it is set (a moment from an import or the cloud), which Save
// would then store shortened.

export interface LimitedChange {
  /** The editor's text after the change. */
  readonly text: string;
  /** What the change would have added past the limit, and so did not add. */
  readonly notAdded: string;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The text after a change from `previous` to `next`, with no more added past `limit` than
 * fits. Only what the change inserts is held back: a change that makes the text shorter, or
 * keeps it within the limit, is taken as it is, so a text already over the limit can always
 * be shortened. A change that can add nothing leaves the text as it was.
 */
export function limitChange(previous: string, next: string, limit: number): LimitedChange {
  if (next.length <= limit || next.length <= previous.length) return { text: next, notAdded: '' };
  let prefix = 0;
  const shorter = Math.min(previous.length, next.length);
  while (prefix < shorter && previous[prefix] === next[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    previous[previous.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) {
    suffix++;
  }
  const inserted = next.slice(prefix, next.length - suffix);
  let room = Math.max(0, limit - prefix - suffix);
  // Half of a pair of UTF-16 units is no character.
  if (room > 0 && room < inserted.length && isHighSurrogate(inserted.charCodeAt(room - 1))) {
    room -= 1;
  }
  if (room === 0) return { text: previous, notAdded: inserted };
  return {
    text: next.slice(0, prefix) + inserted.slice(0, room) + next.slice(next.length - suffix),
    notAdded: inserted.slice(room),
  };
}

/** 1,500 rather than 1500: the counts here run into the thousands. */
export function groupedCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** What the person is told of the part of a change that was not added. */
export function notAddedMessage(notAdded: string, limit: number): string {
  const count = notAdded.length;
  if (count === 1) return `1 character was not added: a moment holds up to ${limit}.`;
  const words = notAdded.replace(/\s+/g, ' ').trim();
  const start = words.length > 24 ? `${openingWords(words, 24)}…` : words;
  const from = start === '' ? '' : `, from “${start}”`;
  return `${groupedCount(count)} characters were not added${from}: a moment holds up to ${limit}.`;
}

/** About `length` characters of `words`, ending at a word's end where one is near. */
function openingWords(words: string, length: number): string {
  const cut = words.slice(0, length + 1);
  const space = cut.lastIndexOf(' ');
  return space > length / 2 ? cut.slice(0, space) : cut.slice(0, length);
}

/** Why Save waits while a text that came from elsewhere is over the limit. */
export function overLimitMessage(length: number, limit: number): string {
  return (
    `This moment is ${groupedCount(length)} characters long, and a moment holds up to ${limit}. ` +
    `Save waits until it is ${groupedCount(length - limit)} shorter; nothing is cut unless you say so.`
  );
}
