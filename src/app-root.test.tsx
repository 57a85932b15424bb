/*
 * Renders the real root layout under a test router and checks which page a start ends on. What
 * decides it is the onboarding flag in AsyncStorage: each test leaves it unset, sets it or makes
 * its read fail, then renders at an address and waits for the page to appear. The waiting queries
 * are needed because the root draws a blank view until the flag is read.
 */
import '@/test/render';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { appRegistry } from '@/core/app-registry';
import { PreferenceHelper } from '@/core/storage';
import { captureDebugLog } from '@/platform/debug-log';

import RootLayout from './app/_layout';
import NotFoundRoute from './app/+not-found';
import HowItWorksRoute from './app/how-it-works';
import SetupRoute from './app/setup';
import WelcomeRoute from './app/welcome';
// The home screen has its own tests; here the root only has to choose it or not.
function HomeRoute() {
  return <Text>Home page</Text>;
}

/**
 * Keys are route paths as the files under src/app would give them, and the root's guards name them
 * too. Slot draws the matched child without any tab bar.
 */
const routes = {
  _layout: RootLayout,
  '+not-found': NotFoundRoute,
  '(tabs)/_layout': Slot,
  '(tabs)/index': HomeRoute,
  welcome: WelcomeRoute,
  'how-it-works': HowItWorksRoute,
  setup: SetupRoute,
};

jest.setTimeout(30_000);

beforeEach(async () => {
  // A flag left by an earlier test would turn a first start into a finished one.
  await AsyncStorage.clear();
});

// The root draws with the app's own registry: each start gets services made afresh.
afterEach(() => appRegistry.dispose());

describe('the app root', () => {
  it('opens on the welcome page on a first start', async () => {
    const result = await renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByRole('button', { name: 'Get Started' })).toBeOnTheScreen();
    expect(result.getPathname()).toBe('/welcome');
  });

  it.each(['/', '/welcome', '/how-it-works', '/setup'])(
    'opens %s as home, with nothing behind it, once onboarding was finished',
    async (initialUrl) => {
      // Must come before the render: the root reads the flag once, when it mounts.
      await PreferenceHelper.setOnboardingComplete();
      const result = await renderRouter(routes, { initialUrl });
      expect(await screen.findByText('Home page')).toBeOnTheScreen();
      expect(result.getPathname()).toBe('/');
      // A guarded page left in the history would make this true.
      expect(router.canGoBack()).toBe(false);
    },
  );

  it('answers an address it has no page for with its own page and a way home', async () => {
    await PreferenceHelper.setOnboardingComplete();
    const result = await renderRouter(routes, { initialUrl: '/no-such-page' });
    expect(await screen.findByText('This page is not here')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Go to my month' }));
    expect(await screen.findByText('Home page')).toBeOnTheScreen();
    expect(result.getPathname()).toBe('/');
  });

  it('starts as on a first start when the flag cannot be read', async () => {
    // Rejects a single read, so the flag's must come first.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage unavailable'));
    const log = captureDebugLog();
    await renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByRole('button', { name: 'Get Started' })).toBeOnTheScreen();
    log.restore();
    expect(log.lines).toEqual(['Error reading onboarding flag: storage unavailable']);
  });
});
