import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from 'pg';

import { findPostgresBin, startTempPostgres, type TempPostgres } from './temp-postgres';

const bin = findPostgresBin();
if (!bin) {
  throw new Error(
    'PostgreSQL not found: install it (Debian: apt-get install -y postgresql) or set POSTGRES_BIN',
  );
}

// What the hosted service has in place before any migration runs: its two request roles, the
// auth schema with its users and uid(), and (in older projects) every privilege on new public
// tables for both roles, so the migration's own grants are what the tests see.
const HOSTED_SERVICE = `
  create role anon nologin noinherit;
  create role authenticated nologin noinherit;
  create schema auth;
  grant usage on schema auth to anon, authenticated;
  create table auth.users (id uuid primary key);
  create function auth.uid() returns uuid language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
    )::uuid
  $$;
  grant usage on schema public to anon, authenticated;
  alter default privileges in schema public grant all on tables to anon, authenticated;
`;

const A = '6f1c9a8e-3b2d-4e5f-8a7b-1c2d3e4f5a6b';
const B = 'b2e4d6f8-1a3c-4e5f-9b7d-2c4e6a8b0d1f';

let cluster: TempPostgres;
let db: Client;

beforeAll(async () => {
  cluster = await startTempPostgres(bin);
  db = new Client(cluster.connection);
  await db.connect();
  await db.query(HOSTED_SERVICE);
  const migrations = join(__dirname, 'migrations');
  for (const file of readdirSync(migrations)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    await db.query(readFileSync(join(migrations, file), 'utf8'));
  }
  await db.query('insert into auth.users (id) values ($1), ($2)', [A, B]);
}, 60_000);

afterAll(async () => {
  await db?.end();
  await cluster?.stop();
});

type Row = Record<string, unknown>;

/**
 * One transaction, always rolled back, in which `as` switches to a request role and token the
 * way the REST interface does for each request.
 */
async function scenario(work: (tx: Scenario) => Promise<void>): Promise<void> {
  await db.query('begin');
  try {
    await work(new Scenario());
  } finally {
    await db.query('rollback');
  }
}

class Scenario {
  async as(role: 'anon' | 'authenticated', sub?: string): Promise<void> {
    await db.query('reset role');
    await db.query(`set local role ${role}`);
    const claims = JSON.stringify(sub ? { sub, role } : { role });
    await db.query("select set_config('request.jwt.claims', $1, true)", [claims]);
  }

  async query(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await db.query(sql, params)).rows;
  }

  /** Inserts rows from JSON, the way the REST interface turns a request body into rows. */
  async insert(rows: Row[]): Promise<Row[]> {
    const columns = Object.keys(rows[0])
      .map((name) => `"${name}"`)
      .join(', ');
    return this.query(
      `insert into public.fragments (${columns})
       select ${columns} from json_populate_recordset(null::public.fragments, $1::json)
       returning *`,
      [JSON.stringify(rows)],
    );
  }

  /**
   * Inserts a batch from a JSON array as the REST interface does when asked to ignore
   * duplicates: a row whose key is taken is left out (`on conflict do nothing` on the key).
   */
  async insertIgnoringDuplicates(rows: Row[]): Promise<Row[]> {
    const columns = Object.keys(rows[0])
      .map((name) => `"${name}"`)
      .join(', ');
    return this.query(
      `insert into public.fragments (${columns})
       select ${columns} from json_populate_recordset(null::public.fragments, $1::json)
       on conflict (user_id, id) do nothing
       returning *`,
      [JSON.stringify(rows)],
    );
  }

  /**
   * Changes the rows that match every filter, from a JSON object of the columns to change, the
   * way the REST interface turns a PATCH into one statement; gives back how many it changed
   * and, unless told otherwise, the changed rows.
   */
  async update(
    changes: Row,
    filters: Row,
    { returning = true } = {},
  ): Promise<{ count: number; rows: Row[] }> {
    const result = await db.query(
      updateSql(changes, filters, returning),
      updateParams(changes, filters),
    );
    return { count: result.rowCount ?? 0, rows: result.rows };
  }

  /** The error of a statement that must fail, without losing the transaction. */
  async failure(sql: string, params: unknown[] = []): Promise<{ code?: string; message: string }> {
    await db.query('savepoint attempt');
    try {
      await db.query(sql, params);
    } catch (error) {
      await db.query('rollback to savepoint attempt');
      return error as { code?: string; message: string };
    }
    throw new Error(`expected to fail: ${sql}`);
  }
}

function updateSql(changes: Row, filters: Row, returning = true): string {
  const columns = Object.keys(changes)
    .map((name) => `"${name}"`)
    .join(', ');
  const where = Object.keys(filters).map((name, i) => `"${name}" = $${i + 2}`);
  return `update public.fragments
    set (${columns}) = (select ${columns} from json_populate_record(null::public.fragments, $1::json))
    ${where.length > 0 ? `where ${where.join(' and ')}` : ''}
    ${returning ? 'returning *' : ''}`;
}

function updateParams(changes: Row, filters: Row): unknown[] {
  return [JSON.stringify(changes), ...Object.values(filters)];
}

function appRow(id: string, time: string, content = `moment ${id}`): Row {
  return {
    id,
    type: 'note',
    content,
    image: null,
    tag: '2024-03',
    timestamp: time,
    moods: ['joy'],
    created_at: time,
  };
}

const LIST = 'select * from public.fragments where user_id = $1 order by created_at desc';

describe('fragments under row-level security', () => {
  it("gives a user's own rows back newest first, exactly as written", async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      // Text order and time order disagree: 10:00+02:00 is 08:00 UTC, before 09:00Z.
      await tx.insert([
        appRow('frag-early', '2024-03-05T10:00:00+02:00'),
        appRow('frag-utc', '2024-03-05T09:00:00.000Z', 'Sunrise 🌅 at the lake\nthen coffee ☕'),
        { ...appRow('frag-local', '2024-03-05T14:07:09.120'), image: '/photos/a.jpg', moods: [] },
      ]);

      const rows = await tx.query(LIST, [A]);
      expect(rows.map((r) => r.id)).toEqual(['frag-local', 'frag-utc', 'frag-early']);
      expect(rows[0]).toMatchObject({
        user_id: A,
        timestamp: '2024-03-05T14:07:09.120',
        image: '/photos/a.jpg',
        moods: [],
      });
      expect(rows[1]).toMatchObject({
        timestamp: '2024-03-05T09:00:00.000Z',
        content: 'Sunrise 🌅 at the lake\nthen coffee ☕',
        image: null,
        moods: ['joy'],
      });
    });
  });

  it("keeps another user away from a user's rows", async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z', 'mine')]);

      await tx.as('authenticated', B);
      expect(await tx.query(LIST, [A])).toEqual([]);
      expect(await tx.query('select * from public.fragments')).toEqual([]);
      const removed = await db.query(
        'delete from public.fragments where id = $1 and user_id = $2',
        ['frag-1', A],
      );
      expect(removed.rowCount).toBe(0);
      // Without a filter the select policy is not consulted: the delete policy alone decides.
      const unfiltered = await db.query('delete from public.fragments');
      expect(unfiltered.rowCount).toBe(0);
      const forged = await tx.failure(
        `insert into public.fragments (id, user_id, tag, "timestamp")
         values ('frag-2', $1, '2024-03', '2024-03-05T10:00:00.000Z')`,
        [A],
      );
      expect(forged).toMatchObject({ code: '42501' });
      expect(forged.message).toMatch(/row-level security/);
      // The same device-made id is B's own row, not a clash with A's.
      await tx.insert([appRow('frag-1', '2024-03-06T10:00:00.000Z', 'theirs')]);

      await tx.as('authenticated', A);
      const own = await tx.query(LIST, [A]);
      expect(own.map((r) => [r.id, r.content])).toEqual([['frag-1', 'mine']]);
      const duplicate = await tx.failure(
        `insert into public.fragments (id, tag, "timestamp") values ('frag-1', '2024-03', 'x')`,
      );
      expect(duplicate).toMatchObject({ code: '23505' });
    });
  });

  describe('a batch that ignores duplicates', () => {
    it('adds the new rows and leaves a kept one as it was, with the insert grant alone', async () => {
      await scenario(async (tx) => {
        await tx.as('authenticated', A);
        await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z', 'kept')]);
        // Rolled back with the scenario: what an upload needs is the insert grant.
        await db.query('reset role');
        await tx.query('revoke update on table public.fragments from authenticated');
        await tx.as('authenticated', A);

        const added = await tx.insertIgnoringDuplicates([
          { ...appRow('frag-1', '2024-03-05T10:00:00.000Z', 'sent again'), user_id: A },
          { ...appRow('frag-2', '2024-03-06T10:00:00.000Z'), user_id: A },
        ]);

        expect(added.map((r) => r.id)).toEqual(['frag-2']);
        const rows = await tx.query(LIST, [A]);
        expect(rows.map((r) => [r.id, r.content])).toEqual([
          ['frag-2', 'moment frag-2'],
          ['frag-1', 'kept'],
        ]);
      });
    });

    it("is refused whole when it holds another user's row, and stores none of it", async () => {
      await scenario(async (tx) => {
        await tx.as('authenticated', B);
        await tx.insert([appRow('frag-9', '2024-03-05T10:00:00.000Z', 'theirs')]);
        await tx.as('authenticated', A);
        const batch = [
          { ...appRow('frag-1', '2024-03-05T10:00:00.000Z'), user_id: A },
          { ...appRow('frag-2', '2024-03-06T10:00:00.000Z'), user_id: B },
          { ...appRow('frag-9', '2024-03-07T10:00:00.000Z', 'overwritten'), user_id: B },
        ];

        const refused = await tx.failure(
          `insert into public.fragments (id, user_id, type, content, image, tag, "timestamp", moods, created_at)
           select id, user_id, type, content, image, tag, "timestamp", moods, created_at
           from json_populate_recordset(null::public.fragments, $1::json)
           on conflict (user_id, id) do nothing`,
          [JSON.stringify(batch)],
        );

        expect(refused).toMatchObject({
          code: '42501',
          message: 'new row violates row-level security policy for table "fragments"',
        });
        expect(await tx.query(LIST, [A])).toEqual([]);
        await tx.as('authenticated', B);
        const theirs = await tx.query(LIST, [B]);
        expect(theirs.map((r) => [r.id, r.content])).toEqual([['frag-9', 'theirs']]);
      });
    });
  });

  it('lets a user delete their own row, and only that one', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([
        appRow('frag-1', '2024-03-05T10:00:00.000Z'),
        appRow('frag-2', '2024-03-06T10:00:00.000Z'),
      ]);

      const removed = await db.query('delete from public.fragments where id = $1', ['frag-1']);

      expect(removed.rowCount).toBe(1);
      expect((await tx.query(LIST, [A])).map((r) => r.id)).toEqual(['frag-2']);
    });
  });

  it('lets a token without a user see and write nothing', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z')]);
      await tx.as('authenticated');
      expect(await tx.query('select * from public.fragments')).toEqual([]);
      const insert = await tx.failure(
        `insert into public.fragments (id, tag, "timestamp") values ('frag-9', '2024-03', 'x')`,
      );
      expect(insert).toMatchObject({ code: '42501' });
    });
  });

  it.each([
    ['anon', 'select * from public.fragments'],
    [
      'anon',
      `insert into public.fragments (id, user_id, tag, "timestamp") values ('f', '${A}', 't', 'x')`,
    ],
    ['anon', 'delete from public.fragments'],
    ['anon', `update public.fragments set content = 'changed'`],
    ['authenticated', 'truncate public.fragments'],
  ] as const)('denies %s: %s', async (role, sql) => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z')]);
      await tx.as(role, A);
      expect(await tx.failure(sql)).toMatchObject({
        code: '42501',
        message: 'permission denied for table fragments',
      });
    });
  });

  describe('an edit', () => {
    it("changes the editor's own row, its key and owner sent back as they were", async () => {
      await scenario(async (tx) => {
        await tx.as('authenticated', A);
        await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z', 'before')]);
        const edited = { ...appRow('frag-1', '2024-03-05T10:00:00.000Z', 'after'), user_id: A };

        const changed = await tx.update({ ...edited, moods: [] }, { id: 'frag-1', user_id: A });

        expect(changed.rows).toHaveLength(1);
        expect(changed.rows[0]).toMatchObject({
          id: 'frag-1',
          user_id: A,
          content: 'after',
          moods: [],
        });
        expect((await tx.query(LIST, [A])).map((r) => r.content)).toEqual(['after']);
      });
    });

    // The read policy already hides another user's rows from a statement that filters or
    // returns; one that does neither meets the update policy alone.
    it.each<[string, Row, boolean]>([
      ['by id and owner', { id: 'frag-1', user_id: A }, true],
      ['by id', { id: 'frag-1' }, true],
      ['unfiltered', {}, true],
      ['unfiltered, nothing returned', {}, false],
    ])("of another user's row %s changes nothing", async (_, filters, returning) => {
      await scenario(async (tx) => {
        await tx.as('authenticated', A);
        await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z', 'mine')]);

        await tx.as('authenticated', B);
        for (const changes of [{ content: 'theirs' }, { content: 'theirs', user_id: B }]) {
          expect(await tx.update(changes, filters, { returning })).toEqual({ count: 0, rows: [] });
        }

        await tx.as('authenticated', A);
        const rows = await tx.query(LIST, [A]);
        expect(rows.map((r) => [r.id, r.user_id, r.content])).toEqual([['frag-1', A, 'mine']]);
      });
    });

    it.each<[string, Row, boolean]>([
      ['by id and owner, the row returned', { id: 'frag-1', user_id: A }, true],
      ['unfiltered, nothing returned', {}, false],
    ])('cannot hand a row to another user: %s', async (_, filters, returning) => {
      await scenario(async (tx) => {
        await tx.as('authenticated', A);
        await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z', 'mine')]);
        const move = { user_id: B };

        const refused = await tx.failure(
          updateSql(move, filters, returning),
          updateParams(move, filters),
        );

        expect(refused).toMatchObject({
          code: '42501',
          message: 'new row violates row-level security policy for table "fragments"',
        });
        await tx.as('authenticated', B);
        expect(await tx.query('select * from public.fragments')).toEqual([]);
        await tx.as('authenticated', A);
        expect((await tx.query(LIST, [A])).map((r) => r.content)).toEqual(['mine']);
      });
    });
  });

  it("removes a user's rows with the user", async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z')]);
      await db.query('reset role');
      await tx.query('delete from auth.users where id = $1', [A]);
      expect(await tx.query('select * from public.fragments')).toEqual([]);
    });
  });
});
