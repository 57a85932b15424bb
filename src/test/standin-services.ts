import { config } from '@/core/config';
import { DatabaseHelper } from '@/core/storage';
import { AIService } from '@/services/ai-service';
import { ApiKeyService } from '@/services/api-key';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';

import { type AiStandin, startAiStandin } from '../../tools/standin/ai-standin';
import { removeTestDatabases, resetTestDatabases } from './expo-sqlite-node';
import { MemorySecureStore } from './memory-secure-store';

/** The settings of an install without a cloud project. */
export const deviceOnly = { ...config, supabaseUrl: '', supabaseAnonKey: '' };

export interface StandinServices {
  standin: AiStandin;
  database: DatabaseHelper;
  fragments: FragmentService;
  replays: ReplayService;
  keys: MemorySecureStore;
  apiKeys: ApiKeyService;
  ai: AIService;
}

/**
 * An install without a cloud project whose AI service talks to a stand-in on loopback. The
 * stand-in starts once for the file; before each test the databases are emptied, the stand-in
 * forgets what it was asked, and every service is made afresh, so read them inside the tests.
 */
export function standinServicesForEachTest(): StandinServices {
  const services = {} as StandinServices;
  beforeAll(async () => {
    services.standin = await startAiStandin();
  });
  afterAll(async () => {
    await services.standin.close();
    removeTestDatabases();
  });
  beforeEach(() => {
    resetTestDatabases();
    services.standin.reset();
    services.database = new DatabaseHelper();
    services.fragments = new FragmentService({ database: services.database, settings: deviceOnly });
    services.replays = new ReplayService(services.database);
    services.keys = new MemorySecureStore();
    const settings = { aiBaseUrl: services.standin.url, aiModel: 'standin-model' };
    services.apiKeys = new ApiKeyService({ store: services.keys, settings });
    services.ai = new AIService({ keys: services.apiKeys, settings });
  });
  return services;
}
