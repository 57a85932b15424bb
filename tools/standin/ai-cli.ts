// `npm run standin:ai [port]`: the AI stand-in for development, so the live generation path
// runs without a real key. The port comes from the argument, then AI_STANDIN_PORT, then 8787.
import { startAiStandin } from './ai-standin';

const DEFAULT_PORT = 8787;

function portFrom(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : NaN;
}

async function main(): Promise<void> {
  const port = portFrom(process.argv[2]) ?? portFrom(process.env.AI_STANDIN_PORT) ?? DEFAULT_PORT;
  if (Number.isNaN(port)) {
    console.error('Usage: npm run standin:ai [port]  (a port number from 0 to 65535)');
    process.exit(2);
  }
  const standin = await startAiStandin({
    port,
    keepAlive: true,
    log: (line) => console.log(line),
  });
  console.log(`AI stand-in listening on ${standin.url}`);
  console.log(`Build the app with EXPO_PUBLIC_AI_BASE_URL=${standin.url}`);
  console.log('and enter any API key in the app. Ctrl+C stops it.');

  const stop = () => {
    standin.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`AI stand-in could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
