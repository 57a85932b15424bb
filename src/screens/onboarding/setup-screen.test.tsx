import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { PreferenceHelper } from '@/core/storage';
import { type SecureStore } from '@/platform/contracts';
import {
  API_KEY_ENTRY,
  API_KEY_REFUSED_TEXT,
  ApiKeyService,
  modelMissingText,
} from '@/services/api-key';
import { renderRoutesWithApp } from '@/test/render';

import { type AiStandin, MODELS_PATH, startAiStandin } from '../../../tools/standin/ai-standin';

import HowItWorksRoute from '../../app/how-it-works';
import SetupRoute from '../../app/setup';
import WelcomeRoute from '../../app/welcome';

/** The key store at its boundary: a map, or one that refuses every write. */
function memoryStore(entries: Record<string, string> = {}, failWrites?: Error) {
  const map = new Map(Object.entries(entries));
  const store: SecureStore = {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => {
      if (failWrites) throw failWrites;
      map.set(key, value);
    },
    deleteItem: async (key) => {
      map.delete(key);
    },
  };
  return { map, store };
}

function Home() {
  return <Text>Home page</Text>;
}

const routes = {
  index: Home,
  welcome: WelcomeRoute,
  'how-it-works': HowItWorksRoute,
  setup: SetupRoute,
};

const MODEL = 'claude-sonnet-4-20250514';

let standin: AiStandin;
beforeAll(async () => {
  standin = await startAiStandin();
});
afterAll(() => standin.close());

const made: ApiKeyService[] = [];
afterEach(() => {
  for (const ai of made.splice(0)) ai.dispose();
});

/** A saved key is checked with the service: the stand-in answers, as the real one would. */
function aiService(store: SecureStore): ApiKeyService {
  const ai = new ApiKeyService({ store, settings: { aiBaseUrl: standin.url, aiModel: MODEL } });
  made.push(ai);
  return ai;
}

function renderSetup(store: SecureStore) {
  return renderRoutesWithApp(routes, {
    initialUrl: '/setup',
    services: [aiService(store)],
  });
}

async function press(name: string) {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
}

async function typeKey(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Anthropic API Key (Optional)'), text);
}

// The router and its screens load on the first render, which takes a while on a cold cache.
jest.setTimeout(30_000);

beforeEach(async () => {
  await AsyncStorage.clear();
  standin.reset();
});

describe('SetupScreen', () => {
  it.each([
    ['an empty field', 'Save & Continue', ''],
    ['a field of spaces', 'Save & Continue', '   '],
    ['a typed key, skipped', 'Skip - Use Demo Mode', 'sk-ant-typed'],
  ])(
    '%s stores no key, keeps the one stored before, and opens home',
    async (_case, button, typed) => {
      const { map, store } = memoryStore({ [API_KEY_ENTRY]: 'sk-ant-earlier' });
      const result = await renderSetup(store);
      await typeKey(typed);
      await press(button);

      expect(map.get(API_KEY_ENTRY)).toBe('sk-ant-earlier');
      // Nothing was saved, so nothing is checked.
      expect(standin.requests).toEqual([]);
      expect(await PreferenceHelper.isOnboardingComplete()).toBe(true);
      expect(screen.getByText('Home page')).toBeOnTheScreen();
      expect(result.getPathname()).toBe('/');
    },
  );

  it('stores the key without the spaces around it', async () => {
    const { map, store } = memoryStore();
    await renderSetup(store);
    await typeKey('  sk-ant-secret  ');
    await press('Save & Continue');
    expect(map.get(API_KEY_ENTRY)).toBe('sk-ant-secret');
  });

  it.each<[string, () => void, string]>([
    [
      'a refused key',
      () => standin.script({ path: MODELS_PATH, status: 403, body: { type: 'error' } }),
      API_KEY_REFUSED_TEXT,
    ],
    [
      'a model the service no longer lists',
      () => standin.setModels([{ id: 'claude-sonnet-4-5-20250929' }]),
      modelMissingText(MODEL, 'claude-sonnet-4-5-20250929'),
    ],
  ])('goes home with the key saved, and there tells of %s', async (_, given, message) => {
    given();
    const { map, store } = memoryStore();
    await renderSetup(store);
    await typeKey(' sk-ant-typed ');
    await press('Save & Continue');

    expect(screen.getByText('Home page')).toBeOnTheScreen();
    expect(map.get(API_KEY_ENTRY)).toBe('sk-ant-typed');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(standin.requests.map((r) => [r.path, r.headers['x-api-key']])).toEqual([
      [MODELS_PATH, 'sk-ant-typed'],
    ]);
  });

  it('reports a failed save, leaves the flag unset and stays on the page, editable', async () => {
    const { store } = memoryStore({}, new Error('keychain locked'));
    await renderSetup(store);
    await typeKey('sk-ant-secret');
    await press('Save & Continue');

    expect(screen.getByText('Error saving setup: keychain locked')).toBeOnTheScreen();
    expect(await PreferenceHelper.isOnboardingComplete()).toBe(false);
    expect(screen.getByRole('button', { name: 'Save & Continue' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Anthropic API Key (Optional)').props.value).toBe('sk-ant-secret');
  });

  it('hides the key behind the eye button and shows it again unchanged', async () => {
    await renderSetup(memoryStore().store);
    await typeKey('sk-ant-secret');
    const field = () => screen.getByLabelText('Anthropic API Key (Optional)');
    expect(field().props.secureTextEntry).toBe(true);
    await press('Show API key');
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('sk-ant-secret');
    await press('Hide API key');
    expect(field().props.secureTextEntry).toBe(true);
  });
});

describe('onboarding', () => {
  it('walks welcome, how it works and setup, and leaves home as the only page', async () => {
    const result = await renderRoutesWithApp(routes, {
      initialUrl: '/welcome',
      services: [aiService(memoryStore().store)],
    });
    await press('Get Started');
    expect(screen.getByText('Step 1')).toBeOnTheScreen();
    expect(screen.getAllByText(/^Step \d$/).map((label) => label.props.children)).toEqual([
      'Step 1',
      'Step 2',
      'Step 3',
    ]);
    await press("Let's Go");
    expect(result.getPathname()).toBe('/setup');
    await press('Skip - Use Demo Mode');

    expect(screen.getByText('Home page')).toBeOnTheScreen();
    expect(router.canGoBack()).toBe(false);
  });

  it('goes back one page with the back arrow', async () => {
    const result = await renderRoutesWithApp(routes, {
      initialUrl: '/welcome',
      services: [aiService(memoryStore().store)],
    });
    await press('Get Started');
    await press("Let's Go");
    await press('Back');
    expect(result.getPathname()).toBe('/how-it-works');
  });

  it.each([
    ['/how-it-works', '/welcome'],
    ['/setup', '/how-it-works'],
  ])('opened directly at %s, its back arrow leads to %s', async (start, previous) => {
    const result = await renderRoutesWithApp(routes, {
      initialUrl: start,
      services: [aiService(memoryStore().store)],
    });
    await press('Back');
    expect(result.getPathname()).toBe(previous);
  });
});
