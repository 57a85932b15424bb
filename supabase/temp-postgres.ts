// A throwaway PostgreSQL cluster for the database tests: initdb into a temporary folder, a
// server that listens on a Unix socket in that folder only (no TCP port to collide on), and
// removal of everything when it stops. initdb refuses to run as root, so under root the
// cluster belongs to an unprivileged user.

import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const TOOLS = ['initdb', 'pg_ctl', 'postgres'];

function hasTools(dir: string): boolean {
  return TOOLS.every((tool) => existsSync(join(dir, tool)));
}

/** The folder holding initdb, pg_ctl and postgres, or undefined when none is found. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.POSTGRES_BIN) return hasTools(env.POSTGRES_BIN) ? env.POSTGRES_BIN : undefined;
  const onPath = String(env.PATH ?? '')
    .split(delimiter)
    .find((dir: string) => dir !== '' && hasTools(dir));
  if (onPath) return onPath;
  // Debian keeps the server's tools out of PATH, one folder per major version.
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  return readdirSync(debian)
    .filter((version) => /^\d+(\.\d+)?$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(debian, version, 'bin'))
    .find(hasTools);
}

export interface TempPostgres {
  /** Settings for the `pg` client: the socket folder as host, the superuser, its database. */
  connection: { host: string; port: number; user: string; database: string };
  stop(): Promise<void>;
}

async function idOf(user: string, flag: '-u' | '-g'): Promise<number> {
  const { stdout } = await run('id', [flag, user]);
  return Number(stdout.trim());
}

async function unprivilegedUser(): Promise<string> {
  for (const user of ['postgres', 'nobody']) {
    try {
      await idOf(user, '-u');
      return user;
    } catch {
      // Not on this system; try the next one.
    }
  }
  throw new Error('Running as root, but neither a "postgres" nor a "nobody" user exists');
}

export async function startTempPostgres(bin: string): Promise<TempPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'vindle-pg-'));
  const data = join(dir, 'data');
  const port = 5432;
  let owner: string | undefined;
  if (process.getuid?.() === 0) {
    owner = await unprivilegedUser();
    chownSync(dir, await idOf(owner, '-u'), await idOf(owner, '-g'));
  }
  const tool = (name: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', owner, '--', join(bin, name), ...args])
      : run(join(bin, name), args);

  const step = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr?.trim();
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`${what} failed${stderr ? `: ${stderr}` : ''}`);
    }
  };

  await step('initdb', () =>
    tool('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]),
  );
  // Durability is pointless for a cluster that lives for one test file.
  const serverOptions = `-c listen_addresses='' -c unix_socket_directories='${dir}' -p ${port} -c fsync=off -c full_page_writes=off`;
  await step('pg_ctl start', () =>
    tool('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', serverOptions, '-w', 'start']),
  );

  return {
    connection: { host: dir, port, user: 'postgres', database: 'postgres' },
    stop: async () => {
      try {
        await tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
