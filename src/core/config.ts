// Settings fixed into the bundle when it is built. Expo inlines `process.env.EXPO_PUBLIC_*`
// only when each variable is written out in full, so no loop or destructuring here.

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface AppConfig {
  /** Base URL of the cloud project; empty when the app runs on the device alone. */
  readonly supabaseUrl: string;
  /** The project's anonymous API key (a JWT); empty when no cloud project is set. */
  readonly supabaseAnonKey: string;
  /** Base URL of the AI messages service. */
  readonly aiBaseUrl: string;
  /** Model id sent with every generation; hosted ids are retired over time. */
  readonly aiModel: string;
}

export const DEFAULT_AI_BASE_URL = 'https://api.anthropic.com';
export const DEFAULT_AI_MODEL = 'Codex-sonnet-4-20250514';

export const config: AppConfig = {
  supabaseUrl: withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_SUPABASE_URL)),
  supabaseAnonKey: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
  aiBaseUrl:
    withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_AI_BASE_URL)) || DEFAULT_AI_BASE_URL,
  aiModel: setting(process.env.EXPO_PUBLIC_AI_MODEL) || DEFAULT_AI_MODEL,
};

/** With no cloud project configured, moments live in the local table alone. */
export function isCloudConfigured(settings: AppConfig = config): boolean {
  return settings.supabaseUrl !== '' && settings.supabaseAnonKey !== '';
}
