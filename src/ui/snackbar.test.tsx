/*
 * Checks how long a transient message stays up and what happens when a second one replaces it.
 * Small buttons call `show` through the real hook, which throws outside a SnackbarHost, so
 * `renderWithApp` has to supply the host. Fake timers stand in for waiting, and each check looks
 * just before or just after a deadline.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderWithApp } from '@/test/render';

import { useSnackbar } from './snackbar';

function Messenger({ message, durationMs }: { message: string; durationMs?: number }) {
  const snackbar = useSnackbar();
  return (
    <Pressable accessibilityRole="button" onPress={() => snackbar.show(message, durationMs)}>
      <Text>{`say ${message}`}</Text>
    </Pressable>
  );
}

// The library may fade a message in for up to 200 ms before its timer starts.
const fadeIn = 200;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  await act(async () => jest.advanceTimersByTime(ms));
}

describe('SnackbarHost', () => {
  it('shows a message for 4 seconds by default, or as long as asked', async () => {
    await renderWithApp(
      <>
        <Messenger message="Saved." />
        <Messenger message="Kept longer." durationMs={8000} />
      </>,
    );
    await fireEvent.press(screen.getByText('say Saved.'));
    await advance(3900);
    expect(screen.getByText('Saved.')).toBeOnTheScreen();
    // 3900 + 400 = 4300 ms, past the default 4000 plus the longest fade-in of 200.
    await advance(fadeIn + 200);
    expect(screen.queryByText('Saved.')).toBeNull();

    await fireEvent.press(screen.getByText('say Kept longer.'));
    await advance(7900);
    expect(screen.getByText('Kept longer.')).toBeOnTheScreen();
  });

  it('shows one message at a time, and an old timer does not close the newer one', async () => {
    await renderWithApp(
      <>
        <Messenger message="First." />
        <Messenger message="Second." />
      </>,
    );
    await fireEvent.press(screen.getByText('say First.'));
    await advance(3000);
    await fireEvent.press(screen.getByText('say Second.'));
    await advance(10);
    expect(screen.queryByText('First.')).toBeNull();
    expect(screen.getByText('Second.')).toBeOnTheScreen();
    // 3010 ms into the second message but 6010 ms after the first was shown, so a surviving timer
    // of the first would have fired by now.
    await advance(3000);
    expect(screen.getByText('Second.')).toBeOnTheScreen();
    await advance(fadeIn + 1200);
    expect(screen.queryByText('Second.')).toBeNull();
  });
});
