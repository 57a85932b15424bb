/*
 * Pins down how a change to a moment's text is cut at the limit and how the person is told of it.
 * The table for `limitChange` uses a limit of 10 so that each cut can be counted by hand, while
 * the messages are checked word for word with the limit of 500 that they name.
 */
import { limitChange, notAddedMessage, overLimitMessage } from './text-limit';

const LIMIT = 10;

describe('limitChange', () => {
  // Given the text before and after a change, what the editor holds and what it left out.
  it.each<[string, string, string, string, string]>([
    ['typing within the limit', 'abc', 'abcd', 'abcd', ''],
    ['a paste at the end past it', 'abc', 'abc0123456789', 'abc0123456', '789'],
    ['a paste in the middle past it', 'abcdef', 'abc0123456def', 'abc0123def', '456'],
    ['a paste over a selection', 'abcdef', 'a0123456789f', 'a01234567f', '89'],
    ['typing at the limit', '0123456789', '01234567890', '0123456789', '0'],
    ['deleting from a text over the limit', '0123456789abc', '0123456789ab', '0123456789ab', ''],
    ['typing into a text over the limit', '0123456789abc', '0123456789abcd', '0123456789abc', 'd'],
    [
      'replacing part of a text over the limit with more',
      '0123456789abc',
      '0123xyzxyz456789abc',
      '0123456789abc',
      'xyzxyz',
    ],
    ['a paste of a repeated letter', 'aaa', 'aaaaaaaaaaaaa', 'aaaaaaaaaa', 'aaa'],
    // "😀" is two UTF-16 units: the limit falls between them, so it goes whole.
    ['a paste that would split a pair', '012345678', '012345678😀', '012345678', '😀'],
  ])('%s', (_, previous, next, text, notAdded) => {
    // For 'a paste in the middle past it' three characters match at the front and three at the
    // back, so the room is 10 - 3 - 3 = 4: '0123' goes in and '456' is reported.
    expect(limitChange(previous, next, LIMIT)).toEqual({ text, notAdded });
  });
});

describe('the messages', () => {
  it.each<[string, string, string]>([
    ['one character', 'x', '1 character was not added: a moment holds up to 500.'],
    [
      'a long paste, by its start',
      `${'Long '.repeat(300)}end`,
      '1,503 characters were not added, from “Long Long Long Long Long…”: a moment holds up to 500.',
    ],
    ['white space alone', '   ', '3 characters were not added: a moment holds up to 500.'],
  ])('says what was not added of %s', (_, notAdded, message) => {
    // The long paste has 300 × 5 + 3 = 1,503 characters. Its quote stops at the space at index 24,
    // after five whole words.
    expect(notAddedMessage(notAdded, 500)).toBe(message);
  });

  it('says why Save waits and by how much', () => {
    expect(overLimitMessage(2000, 500)).toBe(
      'This moment is 2,000 characters long, and a moment holds up to 500. Save waits until it is 1,500 shorter; nothing is cut unless you say so.',
    );
  });
});
