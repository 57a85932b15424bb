/*
 * Checks when a component that reads a store through `useService` is drawn again. A small store is
 * registered and a component that counts its own draws is rendered; each test then changes the
 * store and compares the count. Changes run inside `act`, so that React has finished any redraw
 * before the count is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './observable';
import { Registry, RegistryProvider, sameItems, useService } from './registry';

/** A store with two readings that change apart, and a way to tell listeners of no change. */
class Readings extends ChangeNotifier {
  count = 0;
  words: readonly string[] = ['a', 'b'];

  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }

  setWords(words: readonly string[]): void {
    this.words = words;
    this.notifyListeners();
  }
}

/**
 * `select` and `isEqual` keep their identity between draws, so the hook keeps its remembered
 * selection.
 */
async function renderReader<S>(
  select: (readings: Readings) => S,
  isEqual?: (a: S, b: S) => boolean,
) {
  const readings = new Readings();
  const registry = new Registry();
  // Registering the instance makes the reader look up the very store the test changes.
  registry.register(Readings, readings);
  let draws = 0;
  function Reader() {
    const value = useService(Readings, select, isEqual);
    draws += 1;
    return <Text>{JSON.stringify(value)}</Text>;
  }
  await render(
    <RegistryProvider registry={registry}>
      <Reader />
    </RegistryProvider>,
  );
  // The count is handed out as a function, since a plain number would stay at its value here.
  return { readings, draws: () => draws };
}

describe('useService', () => {
  it('draws again for a change of what it selects, and for nothing else', async () => {
    const { readings, draws } = await renderReader((r) => r.count);
    expect(draws()).toBe(1);

    // Listeners are told, but the selected count is still 0, so no draw follows.
    await act(async () => readings.setWords(['c']));
    expect(draws()).toBe(1);

    await act(async () => readings.bump());
    expect(draws()).toBe(2);
    expect(screen.getByText('1')).toBeOnTheScreen();
  });

  it('takes a selection made anew as unchanged while it holds the same items', async () => {
    const { readings, draws } = await renderReader(
      (r) => r.words.filter((word) => word !== 'b'),
      sameItems,
    );
    // The filter gives a new array, again holding just "a", which `sameItems` finds equal to the
    // one drawn.
    await act(async () => readings.setWords(['a', 'b', 'b']));
    expect(draws()).toBe(1);

    await act(async () => readings.setWords(['a', 'c']));
    expect(draws()).toBe(2);
    expect(screen.getByText('["a","c"]')).toBeOnTheScreen();
  });

  it('says what is missing outside a provider', async () => {
    function Orphan() {
      useService(Readings, (r) => r.count);
      return null;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Orphan />)).rejects.toThrow(
      'useRegistry must be used inside a RegistryProvider.',
    );
  });
});
