// Settings fixed into the bundle when it is built. Expo inlines `process.env.EXPO_PUBLIC_*`
// only when each variable is written out in full, so no loop or destructuring here.

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

// Timers count in signed 32-bit milliseconds: anything longer fires at once.
const LONGEST_TIMER_MS = 2_147_483_647;

/** Whole milliseconds above zero; anything else (empty, "15s", "-1", "1e3") is the default. */
function timeoutSetting(value: string | undefined, fallback: number): number {
  const text = setting(value);
  if (!/^[0-9]+$/.test(text)) return fallback;
  const ms = Number(text);
  return ms > 0 && ms <= LONGEST_TIMER_MS ? ms : fallback;
}

export interface AppConfig {
  /** Base URL of the cloud project; empty when the app runs on the device alone. */
  readonly supabaseUrl: string;
  /** The project's anonymous API key (a JWT); empty when no cloud project is set. */
  readonly supabaseAnonKey: string;
  /** Longest wait for one cloud request (auth or table), answer body included. */
  readonly cloudTimeoutMs: number;
  /** Base URL of the AI messages service. */
  readonly aiBaseUrl: string;
  /** Model id sent with every generation; hosted ids are retired over time. */
  readonly aiModel: string;
  /** Longest wait for one generation request, answer body included. */
  readonly aiTimeoutMs: number;
}

export const DEFAULT_AI_BASE_URL = 'https://api.anthropic.com';
export const DEFAULT_AI_MODEL = 'claude-sonnet-4-20250514';
// A phone on a weak network still gets a small cloud answer well within this.
export const DEFAULT_CLOUD_TIMEOUT_MS = 15_000;
// A reply of 2,000 tokens can take the model a minute to write.
export const DEFAULT_AI_TIMEOUT_MS = 120_000;

export const config: AppConfig = {
  supabaseUrl: withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_SUPABASE_URL)),
  supabaseAnonKey: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
  cloudTimeoutMs: timeoutSetting(
    process.env.EXPO_PUBLIC_CLOUD_TIMEOUT_MS,
    DEFAULT_CLOUD_TIMEOUT_MS,
  ),
  aiBaseUrl:
    withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_AI_BASE_URL)) || DEFAULT_AI_BASE_URL,
  aiModel: setting(process.env.EXPO_PUBLIC_AI_MODEL) || DEFAULT_AI_MODEL,
  aiTimeoutMs: timeoutSetting(process.env.EXPO_PUBLIC_AI_TIMEOUT_MS, DEFAULT_AI_TIMEOUT_MS),
};

/** With no cloud project configured, moments live in the local table alone. */
export function isCloudConfigured(settings: AppConfig = config): boolean {
  return settings.supabaseUrl !== '' && settings.supabaseAnonKey !== '';
}
