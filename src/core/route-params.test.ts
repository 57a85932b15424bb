/*
 * Checks that lists of ids survive the trip through a route param, and that malformed or unknown
 * param values are read as defined results rather than failing.
 */
import { homeTabParam, idListParam, idListValue } from './route-params';

describe('a list of ids in a route param', () => {
  it.each<[string, string[]]>([
    ['plain ids', ['frag-1', 'frag-22']],
    [
      'ids holding a comma, a percent escape, dots and an emoji',
      ['frag,1', 'a%2Cb', '1.002c', '🍞 x'],
    ],
    ['no ids', []],
  ])('reads back %s as written', (_, ids) => {
    // A comma is written as ".002c" and "%" as ".0025", so "frag,1" becomes "frag.002c1".
    const written = idListValue(ids);
    // What the router does to a value on its way: decoded, and decoded again.
    expect(written).toBe(decodeURIComponent(decodeURIComponent(written)));
    expect(idListParam(written)).toEqual(ids);
  });

  // Only a "." followed by four hex digits is an escape, so "a.zz" stays whole.
  it.each<[string, string | string[] | undefined, string[]]>([
    ['left out', undefined, []],
    ['repeated: the first', ['a,b', 'c'], ['a', 'b']],
    ['with empty pieces and a repeat', ',a,,a,b,', ['a', 'b']],
    ['a "." that escapes nothing, as typed', 'a.zz,b.1', ['a.zz', 'b.1']],
  ])('reads a param %s', (_, value, ids) => {
    expect(idListParam(value)).toEqual(ids);
  });
});

describe('a page of the home screen in a route param', () => {
  // Names are compared exactly with the listed tabs, so "Settings" and "__proto__" find none.
  it.each<[string | string[] | undefined, string | undefined]>([
    ['settings', 'settings'],
    [['replays', 'settings'], 'replays'],
    ['Settings', undefined],
    ['__proto__', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %s', (value, tab) => {
    expect(homeTabParam(value)).toBe(tab);
  });
});
