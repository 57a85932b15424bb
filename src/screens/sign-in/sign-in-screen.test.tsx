import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CloudAccount } from '@/core/cloud-account';
import { PreferenceHelper } from '@/core/storage';
import { SupabaseBackend } from '@/core/supabase-backend';
import { captureDebugLog } from '@/platform/debug-log';
import { AccountService } from '@/services/account-service';
import { OnboardingService } from '@/services/onboarding-service';
import { ReplayService } from '@/services/replay-service';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import { MemoryPreferences } from '@/test/memory-preferences';
import { MemorySecureStore } from '@/test/memory-secure-store';
import { backendFor, moment, serviceFor, setUpMomentCloud } from '@/test/moment-cloud';
import { renderRoutesWithApp } from '@/test/render';

import SignInRoute from '../../app/sign-in';
import { CODE_ON_ITS_WAY } from './account-texts';

const EMAIL = 'sam@example.com';
const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => log.restore());

afterAll(removeTestDatabases);

/**
 * Stands in for the home page, so its text on screen proves that the router reached '/'.
 */
function Home() {
  return <Text>Home page</Text>;
}

/** A first device whose moments are kept with the email. */
async function keptWithEmail(): Promise<void> {
  // This backend has stores of its own, so its session is not the one the page under test uses.
  const backend = new SupabaseBackend({
    settings: state.settings,
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
  });
  const account = new CloudAccount(backend);
  await account.startLinkingEmail(EMAIL);
  await account.confirmLinkingEmail(EMAIL, state.cloud.lastCode(EMAIL)!);
  const { userId } = await backend._ensureSession();
  state.cloud.seed(userId, [backend._fragmentToSupabase(moment('frag-there', 1), userId)]);
}

async function showSignIn() {
  const backend = backendFor(state);
  const fragments = serviceFor(state, { backend });
  const replays = new ReplayService(state.database, {
    backend,
    settings: state.settings,
    watchReconnect: () => () => undefined,
  });
  const onboarding = new OnboardingService();
  // The flag is read before rendering because the page decides at its first render whether it was
  // opened from onboarding.
  await onboarding.readFlag();
  const account = new AccountService({
    fragments,
    replays,
    onboarding,
    account: new CloudAccount(backend),
    settings: state.settings,
  });
  await renderRoutesWithApp(
    { index: Home, 'sign-in': SignInRoute },
    { initialUrl: '/sign-in', services: [fragments, replays, onboarding, account] },
  );
  // The router's test render turns on fake timers; these tests wait on the stand-in's answers.
  jest.useRealTimers();
  // These are the same instances the page was given, so a test sees what the page did to them.
  return { fragments, onboarding };
}

async function press(name: string) {
  // The async act lets the promises and state updates started by the press settle before the test
  // goes on.
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
}

async function type(label: string, text: string) {
  await act(async () => {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

describe('I already use Vindle', () => {
  it.each<[string, string]>([
    ['keeps moments', EMAIL],
    ['keeps none', 'nobody@example.com'],
  ])('says the same of an email that %s', async (_, email) => {
    // Both addresses run against a cloud where only the first keeps moments, so a difference in
    // wording would show.
    await keptWithEmail();
    await showSignIn();
    await type('Email', email);
    await press('Send Code');
    expect(await screen.findByText(CODE_ON_ITS_WAY)).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Six-digit code')).toBeOnTheScreen();
  });

  it('signs in from onboarding, ends it, and opens the moments kept with the email', async () => {
    await keptWithEmail();
    const { fragments, onboarding } = await showSignIn();
    await type('Email', EMAIL);
    await press('Send Code');
    await screen.findByText(CODE_ON_ITS_WAY);
    await type('Six-digit code', state.cloud.lastCode(EMAIL)!);
    await press('Sign In');

    expect(await screen.findByText('Home page')).toBeOnTheScreen();
    // Checked in the service and again in storage, since finishing has to outlast this run of the
    // app.
    expect(onboarding.complete).toBe(true);
    expect(await PreferenceHelper.isOnboardingComplete()).toBe(true);
    await act(async () => {
      await fragments.ensureLoaded();
      await fragments.sync();
    });
    expect(fragments.fragments.map((f) => f.id)).toEqual(['frag-there']);
  });
});
