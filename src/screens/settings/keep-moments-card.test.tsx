import { act, fireEvent, screen } from '@testing-library/react-native';

import { CloudAccount } from '@/core/cloud-account';
import { type AppConfig } from '@/core/config';
import { SupabaseBackend } from '@/core/supabase-backend';
import { captureDebugLog } from '@/platform/debug-log';
import { AccountService } from '@/services/account-service';
import { OnboardingService } from '@/services/onboarding-service';
import { ReplayService } from '@/services/replay-service';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import { backendFor, moment, serviceFor, setUpMomentCloud } from '@/test/moment-cloud';
import { renderWithApp } from '@/test/render';

import { startCloudStandin } from '../../../tools/standin/cloud-standin';
import { KeepMomentsCard } from './keep-moments-card';
import { KEEP_MOMENTS_LINE } from './settings-messages';

const EMAIL = 'sam@example.com';
const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => log.restore());

afterAll(removeTestDatabases);

function servicesFor(settings: AppConfig, backend: SupabaseBackend = backendFor(state)) {
  const fragments = serviceFor(state, { backend, settings });
  const replays = new ReplayService(state.database, {
    backend,
    settings,
    watchReconnect: () => () => undefined,
  });
  const account = new AccountService({
    fragments,
    replays,
    onboarding: new OnboardingService(),
    account: new CloudAccount(backend),
    settings,
  });
  return { fragments, replays, account };
}

async function showCard(services: ReturnType<typeof servicesFor>) {
  await renderWithApp(<KeepMomentsCard />, {
    services: [services.fragments, services.replays, services.account],
  });
  await act(() => services.account.readOffer());
}

async function press(name: string) {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
}

async function type(label: string, text: string) {
  await act(async () => {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

describe('Keep your moments', () => {
  it.each<[string, () => Promise<{ settings: AppConfig; close?: () => Promise<void> }>, boolean]>([
    ['a device without a cloud project', async () => ({ settings: state.deviceOnly }), false],
    [
      'a cloud project without email sign-in',
      async () => {
        const cloud = await startCloudStandin({ emailSignIn: false });
        const settings = {
          ...state.settings,
          supabaseUrl: cloud.url,
          supabaseAnonKey: cloud.anonKey,
        };
        return { settings, close: () => cloud.close() };
      },
      false,
    ],
    ['a cloud project with it', async () => ({ settings: state.settings }), true],
  ])('on %s: shown %s', async (_, project, shown) => {
    const { settings, close } = await project();
    try {
      const backend = new SupabaseBackend({
        settings,
        secureStore: state.secure,
      });
      await showCard(servicesFor(settings, backend));
      expect(screen.queryByRole('heading', { name: 'Keep your moments' }) !== null).toBe(shown);
      expect(screen.queryByText(KEEP_MOMENTS_LINE) !== null).toBe(shown);
      expect(screen.queryByRole('button', { name: 'Add an email' }) !== null).toBe(shown);
      expect(screen.queryByRole('button', { name: 'I already use Vindle' }) !== null).toBe(shown);
    } finally {
      await close?.();
    }
  });

  it('keeps the moments with an email and its code: a wrong code says what to do, and the field keeps it', async () => {
    await showCard(servicesFor(state.settings));
    await press('Add an email');
    await type('Email', 'not an address');
    await press('Send Code');
    expect(
      await screen.findByText('That does not look like an email address. Check it and try again.'),
    ).toBeOnTheScreen();

    await type('Email', ` ${EMAIL} `);
    await press('Send Code');
    expect(await screen.findByText(`Enter the six-digit code sent to ${EMAIL}.`)).toBeOnTheScreen();
    const right = state.cloud.lastCode(EMAIL)!;
    const wrong = right === '000000' ? '111111' : '000000';
    await type('Six-digit code', wrong);
    await press('Keep My Moments');
    expect(
      await screen.findByText(
        'That code did not work. Check the six digits, or ask for a new code.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Six-digit code').props.value).toBe(wrong);

    await type('Six-digit code', right);
    await press('Keep My Moments');
    expect(await screen.findByText(EMAIL)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign out of this device' })).toBeOnTheScreen();
  });

  it('says plainly before signing out what has not reached the cloud, and Cancel keeps it all', async () => {
    const services = servicesFor(state.settings);
    await services.account.startLinking(EMAIL);
    await services.account.confirmLinking(EMAIL, state.cloud.lastCode(EMAIL)!);
    await services.fragments.loadFragments();
    await services.fragments.idle();
    state.network.down = true;
    await services.fragments.addFragment(moment('frag-offline', 4));
    await services.fragments.idle();
    await showCard(services);

    await press('Sign out of this device');
    expect(
      await screen.findByText(
        `1 moment has not reached the cloud yet: signing out now deletes it for good. Everything else stays in the cloud with ${EMAIL}.`,
      ),
    ).toBeOnTheScreen();
    await press('Cancel');
    expect(services.fragments.fragments.map((f) => f.id)).toEqual(['frag-offline']);
    expect(services.account.email).toBe(EMAIL);
  });
});
