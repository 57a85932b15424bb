import { VindleMonth } from './month';

// A route's params come from the address bar as much as from the app: repeated, empty or
// malformed. Every route file reads its params through these.

/** One text: the first of repeated ones; undefined when left out or empty. */
export function routeParam(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text : undefined;
}

/** A month key; anything else (left out, or `?month=garbage`) is the current month. */
export function monthParam(value: string | string[] | undefined): string {
  const text = routeParam(value);
  return text !== undefined && VindleMonth.isKey(text) ? text : VindleMonth.currentKey();
}

/** The pages of the home screen, in the order of its tabs; a link can open any of them. */
export const HOME_TABS = ['home', 'replays', 'settings'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

/** Where each page of the home screen is: a tab of its own, with its own address. */
export function homeTabPath(tab: HomeTab): '/' | '/replays' | '/settings' {
  return tab === 'home' ? '/' : `/${tab}`;
}

/** A page of the home screen; anything else is none, and the screen stays where it is. */
export function homeTabParam(value: string | string[] | undefined): HomeTab | undefined {
  const text = routeParam(value);
  return HOME_TABS.find((tab) => tab === text);
}

// The router percent-decodes a param's value more than once and joins a list with commas, so
// neither "%" escapes nor a list param keep an id whole. Ids are written in characters that no
// decoding touches: letters, digits, "-" and "_" stay; any other UTF-16 unit becomes "." and
// four hex digits. A moment left out must never be sent because its id was split.
const PLAIN = /^[A-Za-z0-9_-]$/;

function escapeId(id: string): string {
  let text = '';
  for (let i = 0; i < id.length; i++) {
    const unit = id[i];
    text += PLAIN.test(unit) ? unit : `.${id.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return text;
}

function unescapeId(text: string): string {
  return text.replace(/\.([0-9a-fA-F]{4})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** Ids for a route param, comma-separated: what `idListParam` reads back. */
export function idListValue(ids: readonly string[]): string {
  return ids.map(escapeId).join(',');
}

/** The ids of a param written by `idListValue`; none when it is left out or empty. */
export function idListParam(value: string | string[] | undefined): string[] {
  const text = routeParam(value);
  if (text === undefined) return [];
  const ids = text
    .split(',')
    .filter((piece) => piece !== '')
    .map(unescapeId);
  return [...new Set(ids)];
}
