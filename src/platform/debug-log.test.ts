/*
 * Checks that lines go to the console by default, and that captures nest, each taking lines over
 * and then handing them back.
 */
import { captureDebugLog, debugLog } from './debug-log';

describe('debugLog', () => {
  it('prints to the console when nothing captures it', () => {
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      debugLog('Error loading replays: boom');
      expect(spy).toHaveBeenCalledWith('Error loading replays: boom');
    } finally {
      spy.mockRestore();
    }
  });

  it('hands lines to a capture without printing them, and stops after restore', () => {
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const outer = captureDebugLog();
      debugLog('one');
      const inner = captureDebugLog();
      debugLog('two');
      // Each restore puts back the sink found when its capture began, so the inner one goes first
      // and 'three' lands in the outer capture again.
      inner.restore();
      debugLog('three');
      outer.restore();
      debugLog('four');

      expect(outer.lines).toEqual(['one', 'three']);
      expect(inner.lines).toEqual(['two']);
      expect(spy.mock.calls).toEqual([['four']]);
    } finally {
      spy.mockRestore();
    }
  });
});
