// `npm run standin:cloud [port]`: the stand-in cloud on loopback for development. Paste the two
// printed lines into .env.local and restart the bundler. Give STANDIN_CLOUD_JWT_SECRET to keep
// the anonymous key the same across restarts; without it every start mints a new key.
// Rows live in memory only and are gone when it stops. Mail goes nowhere: each code the app
// asks for is printed here, as a local mail catcher would show it.

import { startCloudStandin } from './cloud-standin';

const DEFAULT_PORT = 54321;

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port number: ${value}`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portFrom(process.argv[2] ?? process.env.STANDIN_CLOUD_PORT);
  const secret = process.env.STANDIN_CLOUD_JWT_SECRET || undefined;
  const standin = await startCloudStandin({
    port,
    jwtSecret: secret,
    // A development session can run for days; the log line is enough.
    recordRequests: false,
    log: (line) => console.error(line),
    onMail: ({ to, code, purpose }) =>
      console.error(
        `Mail to ${to}: ${code} is the code to ${purpose === 'email' ? 'sign in' : 'link this email'}`,
      ),
  });

  console.log(`EXPO_PUBLIC_SUPABASE_URL=${standin.url}`);
  console.log(`EXPO_PUBLIC_SUPABASE_ANON_KEY=${standin.anonKey}`);
  console.error(
    secret
      ? 'Stand-in cloud running; the key stays the same while STANDIN_CLOUD_JWT_SECRET does.'
      : 'Stand-in cloud running; the key changes on every start (set STANDIN_CLOUD_JWT_SECRET to keep it).',
  );

  const stop = () => {
    standin.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Stand-in cloud failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
