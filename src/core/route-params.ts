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
