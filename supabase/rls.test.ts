import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from 'pg';

import { findPostgresBin, startTempPostgres, type TempPostgres } from './temp-postgres';

const bin = findPostgresBin();
// Thrown while the file loads, so that a machine without PostgreSQL fails the suite instead of
// passing with nothing checked.
if (!bin) {
  throw new Error(
    'PostgreSQL not found: install it (Debian: apt-get install -y postgresql) or set POSTGRES_BIN',
  );
}

// What the hosted service has in place before any migration runs: its two request roles, the
// auth schema with its users and uid(), the storage schema's two tables and its folder helper
// (with row-level security on and every privilege granted, as the storage service sets them up),
// and (in older projects) every privilege on new public tables for both roles, so the
// migration's own grants are what the tests see.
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
  create schema storage;
  grant usage on schema storage to anon, authenticated;
  create table storage.buckets (
    id text primary key,
    name text not null unique,
    owner uuid,
    public boolean default false,
    file_size_limit bigint,
    allowed_mime_types text[],
    created_at timestamptz default now(),
    updated_at timestamptz default now()
  );
  create table storage.objects (
    id uuid primary key default gen_random_uuid(),
    bucket_id text references storage.buckets (id),
    name text,
    owner uuid,
    metadata jsonb,
    path_tokens text[] generated always as (string_to_array(name, '/')) stored,
    created_at timestamptz default now(),
    updated_at timestamptz default now(),
    unique (bucket_id, name)
  );
  create function storage.foldername(name text) returns text[] language plpgsql as $$
  declare
    _parts text[];
  begin
    select string_to_array(name, '/') into _parts;
    return _parts[1:array_length(_parts, 1) - 1];
  end
  $$;
  alter table storage.buckets enable row level security;
  alter table storage.objects enable row level security;
  grant all on storage.buckets, storage.objects to anon, authenticated;
  grant usage on schema public to anon, authenticated;
  alter default privileges in schema public grant all on tables to anon, authenticated;
`;

/**
 * Both ids are in lower case, the form in which PostgreSQL prints a uuid, so they can be compared
 * as text with a returned `user_id`. The refused upload to a folder in capitals also needs an id
 * that has letters in it.
 */
const A = '6f1c9a8e-3b2d-4e5f-8a7b-1c2d3e4f5a6b';
const B = 'b2e4d6f8-1a3c-4e5f-9b7d-2c4e6a8b0d1f';

/**
 * Both are assigned in `beforeAll` and shared by the whole file; `scenario` and `Scenario` use
 * `db` directly instead of being handed a connection.
 */
let cluster: TempPostgres;
let db: Client;

// The order matters: the roles, schemas and default privileges must stand before the migrations
// run, because default privileges apply just to tables created after them. The long limit leaves
// room for starting a server.
beforeAll(async () => {
  cluster = await startTempPostgres(bin);
  db = new Client(cluster.connection);
  await db.connect();
  // Sent without parameters, since pg then uses the simple protocol, which takes many statements
  // in one string. A call with parameter values may hold one statement only. The migration files
  // below rely on the same thing.
  await db.query(HOSTED_SERVICE);
  const migrations = join(__dirname, 'migrations');
  // Migrations build on each other, so they run in name order rather than in whatever order the
  // directory lists them. The sort compares text: a prefix of "10" would come before "2", so
  // prefixes need equal width.
  for (const file of readdirSync(migrations)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    await db.query(readFileSync(join(migrations, file), 'utf8'));
  }
  // Committed outside any scenario, so both users are there for each test, and a test that deletes
  // one gets it back through its rollback.
  await db.query('insert into auth.users (id) values ($1), ($2)', [A, B]);
}, 60_000);

// When `beforeAll` fails early, either variable may still be unset, hence the optional calls. The
// client closes first, because stopping the server under an open connection would break that
// connection.
afterAll(async () => {
  await db?.end();
  await cluster?.stop();
});

/**
 * Values come as pg parses them: `timestamptz` as a Date, `text[]` as an array, and `bigint` as a
 * string because it may not fit a JavaScript number. That is why some expectations below compare
 * with strings.
 */
type Row = Record<string, unknown>;

/**
 * One transaction, always rolled back, in which `as` switches to a request role and token the
 * way the REST interface does for each request.
 */
async function scenario(work: (tx: Scenario) => Promise<void>): Promise<void> {
  // The role, the claims, the savepoints and the rows written by a test all belong to this
  // transaction, so nothing has to be tidied up by hand.
  await db.query('begin');
  try {
    await work(new Scenario());
  } finally {
    // Runs after a failed assertion too, and PostgreSQL accepts it even when a statement has
    // aborted the transaction. Without it the next test would start inside this one's transaction
    // and see its rows.
    await db.query('rollback');
  }
}

/**
 * Holds no state of its own: its methods act on the shared `db`. Tests can therefore mix `tx`
 * calls with direct `db.query` calls, which they make when they need `rowCount`, and both run
 * under the role set last.
 */
class Scenario {
  async as(role: 'anon' | 'authenticated', sub?: string): Promise<void> {
    await db.query('reset role');
    // A role name cannot be a bound parameter, so it is written into the SQL; the parameter's type
    // limits it to the two request roles. `local` makes the role end with the transaction.
    await db.query(`set local role ${role}`);
    // Without `sub` the claims hold just the role, so `auth.uid()` finds no user and gives null,
    // and null equals no `user_id`. With `sub` set to A it gives A's id, whichever role is in
    // force.
    const claims = JSON.stringify(sub ? { sub, role } : { role });
    // The last argument, true, keeps the setting within the transaction. `auth.uid()` looks at
    // `request.jwt.claim.sub` first; no test sets that, so it falls through to the claims stored
    // here.
    await db.query("select set_config('request.jwt.claims', $1, true)", [claims]);
  }

  /**
   * Gives the rows alone. A delete or update without `returning` yields an empty array however
   * many rows it touched, so such counts are read from `db.query` or `update`.
   */
  async query(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await db.query(sql, params)).rows;
  }

  /** Inserts rows from JSON, the way the REST interface turns a request body into rows. */
  async insert(rows: Row[], table = 'public.fragments'): Promise<Row[]> {
    // The first row decides the columns for the whole batch, so the list must not be empty and its
    // rows should share the same keys. A key found only in a later row is ignored, and one that a
    // later row lacks becomes null. A column named by no row is left to the database, which is how
    // rows from `appRow` get their `user_id`.
    const columns = Object.keys(rows[0])
      .map((name) => `"${name}"`)
      .join(', ');
    // `returning *` reads the new rows back, so the role must be allowed to select them as well as
    // insert them.
    return this.query(
      `insert into ${table} (${columns})
       select ${columns} from json_populate_recordset(null::${table}, $1::json)
       returning *`,
      [JSON.stringify(rows)],
    );
  }

  /**
   * Inserts a batch from a JSON array as the REST interface does when asked to ignore
   * duplicates: a row whose key is taken is left out (`on conflict do nothing` on the key).
   */
  async insertIgnoringDuplicates(rows: Row[]): Promise<Row[]> {
    // Columns come from the first row, as in `insert`. The result holds just the rows really
    // added, because PostgreSQL returns nothing for a row skipped by `do nothing`.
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
    // A refused update raises here and aborts the transaction. Tests that expect a refusal build
    // the same statement with `updateSql` and run it through `failure` instead.
    const result = await db.query(
      updateSql(changes, filters, returning),
      updateParams(changes, filters),
    );
    // `rowCount` is the number of rows updated even when `returning` is off and `rows` is empty,
    // so a silent change cannot pass for no change.
    return { count: result.rowCount ?? 0, rows: result.rows };
  }

  /** The error of a statement that must fail, without losing the transaction. */
  async failure(sql: string, params: unknown[] = []): Promise<{ code?: string; message: string }> {
    // After an error PostgreSQL rejects each further statement until a rollback. Going back to
    // this savepoint undoes the failed statement alone: the rows, role and claims set before it
    // remain, so the test can go on to check what is stored.
    await db.query('savepoint attempt');
    try {
      await db.query(sql, params);
    } catch (error) {
      await db.query('rollback to savepoint attempt');
      return error as { code?: string; message: string };
    }
    // Stands after the try block, so its own `catch` cannot take this error for the expected one.
    throw new Error(`expected to fail: ${sql}`);
  }
}

/**
 * Builds one statement from the names alone, leaving the values to `updateParams`. Changes `{
 * user_id: B }` with filters `{ id: 'frag-1', user_id: A }` set `"user_id"` from the JSON in $1,
 * where `"id" = $2 and "user_id" = $3`.
 */
function updateSql(changes: Row, filters: Row, returning = true): string {
  const columns = Object.keys(changes)
    .map((name) => `"${name}"`)
    .join(', ');
  // Numbering starts at $2 because $1 is the JSON of the changes. With no filters the `where` is
  // dropped altogether, and the statement then aims at the whole table.
  const where = Object.keys(filters).map((name, i) => `"${name}" = $${i + 2}`);
  return `update public.fragments
    set (${columns}) = (select ${columns} from json_populate_record(null::public.fragments, $1::json))
    ${where.length > 0 ? `where ${where.join(' and ')}` : ''}
    ${returning ? 'returning *' : ''}`;
}

/**
 * The order has to match the numbering in `updateSql`: first the JSON, then the filter values in
 * key order. `Object.keys` and `Object.values` list the same object in the same order.
 */
function updateParams(changes: Row, filters: Row): unknown[] {
  return [JSON.stringify(changes), ...Object.values(filters)];
}

/**
 * Leaves out `user_id`, so the database has to supply the owner. `timestamp` and `created_at` get
 * the same text, while `tag` stays "2024-03" whatever the time.
 */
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

/**
 * Names the owner outright, so when B runs it with A's id, an empty answer is the work of the
 * policies and not of the filter.
 */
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
      // `user_id` was not sent, so this shows that the database filled it in from the token.
      // `timestamp` must return character for character, with its missing zone and its three
      // decimals, not rewritten as a normalised time.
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
      // Row-level security hides rows instead of raising an error, so another user's data looks
      // like an empty table, with a filter or without one.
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
      // Code 42501 stands both for a missing grant and for a row refused by a policy. The message
      // tells the two apart: here the grant exists and the policy refuses.
      expect(forged.message).toMatch(/row-level security/);
      // The same device-made id is B's own row, not a clash with A's.
      await tx.insert([appRow('frag-1', '2024-03-06T10:00:00.000Z', 'theirs')]);

      await tx.as('authenticated', A);
      const own = await tx.query(LIST, [A]);
      expect(own.map((r) => [r.id, r.content])).toEqual([['frag-1', 'mine']]);
      // For the same user the id is taken, and 23505 is the unique violation. Together with B's
      // insert above, this shows that the key is the pair of user and id.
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
        // An `on conflict do update` would need the update privilege even if no row clashed. With
        // that privilege revoked, the batch below succeeds only because it uses `do nothing`.
        await tx.query('revoke update on table public.fragments from authenticated');
        await tx.as('authenticated', A);

        const added = await tx.insertIgnoringDuplicates([
          { ...appRow('frag-1', '2024-03-05T10:00:00.000Z', 'sent again'), user_id: A },
          { ...appRow('frag-2', '2024-03-06T10:00:00.000Z'), user_id: A },
        ]);

        expect(added.map((r) => r.id)).toEqual(['frag-2']);
        // Newest first, so the row of 6 March leads; the older row still says "kept", not "sent
        // again".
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
        // One row of A's own, one new row in B's name, and one whose key B already holds. The
        // first alone would be accepted, which makes it the one to look for after the refusal.
        const batch = [
          { ...appRow('frag-1', '2024-03-05T10:00:00.000Z'), user_id: A },
          { ...appRow('frag-2', '2024-03-06T10:00:00.000Z'), user_id: B },
          { ...appRow('frag-9', '2024-03-07T10:00:00.000Z', 'overwritten'), user_id: B },
        ];

        // Written out without `returning`, so the refusal comes from the check on inserted rows
        // and not from reading them back. A statement succeeds or fails as a whole, so frag-1 is
        // undone along with the rest.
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
        // A cannot see B's rows, so whether frag-9 was overwritten can only be checked as B.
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

      // Filters by id alone: the policies narrow the delete to the caller's own rows.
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

  // These are stopped by the grants, before any policy is looked at, hence "permission denied" in
  // place of the row-level security message. The setup gives both roles every privilege on new
  // tables, so the migrations must have taken these away. Truncate is not subject to row policies
  // at all, so a grant is the one thing that can hold it back.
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
      // The token still names A, so for `anon` the refusal is due to the role and not to an absent
      // user.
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

        // The empty `moods` replaces `['joy']`, which shows that an empty array is stored as a
        // value and not skipped.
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
        // The second change also claims the row for B. The resulting row would then belong to the
        // caller, so a rule that looked only at the new row would let it through; the existing
        // row's owner has to be tested too.
        for (const changes of [{ content: 'theirs' }, { content: 'theirs', user_id: B }]) {
          // No error is expected: rows that the policy hides are simply not matched, so the count
          // is 0.
          expect(await tx.update(changes, filters, { returning })).toEqual({ count: 0, rows: [] });
        }

        await tx.as('authenticated', A);
        const rows = await tx.query(LIST, [A]);
        expect(rows.map((r) => [r.id, r.user_id, r.content])).toEqual([['frag-1', A, 'mine']]);
      });
    });

    // Here the row is A's own, so it is matched, and it is the new owner that fails the check.
    // That gives an error, unlike the silent zero above. The second case neither filters nor
    // returns, so the update policy has to refuse it without help from the read policy.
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
      // Deleting a user is not something a request role does, so the test returns to the
      // connecting role, which also makes the final read.
      await db.query('reset role');
      await tx.query('delete from auth.users where id = $1', [A]);
      expect(await tx.query('select * from public.fragments')).toEqual([]);
    });
  });
});

/**
 * Leaves out `user_id`, as `appRow` does. The structured parts are sent as JSON text, and
 * `generated_at` follows the month: "2024-03" gives "2024-03-28T21:07:04.512".
 */
function replayRow(id: string, month: string, title = `replay ${id}`): Row {
  return {
    id,
    month,
    generated_at: `${month}-28T21:07:04.512`,
    title,
    summary: 'A month of small things',
    emotional_tone: '{"label":"Calm","emoji":"🪞","colorHex":"#C9A96E"}',
    top_moments: '[]',
    themes: '[{"name":"Rest","description":"","intensity":1.0}]',
    timeline: '[]',
    achievements: '["1"]',
    challenges: '[]',
    insights: '[]',
    reflection_questions: '[]',
    fragment_count: 3,
  };
}

// Each synced table with a row maker (ids end in a digit, which a replay's month borrows) and a
// text column that an edit changes.
const SYNCED = [
  ['fragments', (id: string) => appRow(id, '2024-03-05T10:00:00.000Z'), 'content'],
  ['replays', (id: string) => replayRow(id, `2024-0${id.slice(-1)}`), 'title'],
] as const;

/**
 * The id settles the order of tombstones with the same `deleted_at`, which rows removed by one
 * statement may share.
 */
const TOMBSTONES =
  'select table_name, id from public.tombstones where user_id = $1 order by deleted_at, id';
// Microseconds, which a JavaScript Date would cut to milliseconds.
const stamps = (table: string) =>
  `select id, (extract(epoch from updated_at) * 1000000)::bigint as micros
   from public.${table} order by id`;

describe.each(SYNCED)('%s: the time of each write', (table, makeRow, text) => {
  it('is the database clock at the write, whatever the request sends', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      // Read from the database and not from the test's own clock, so the two sides of the
      // comparison cannot drift apart. `clock_timestamp()` moves on within a transaction, whereas
      // `now()` stays at its start.
      const [{ micros: before }] = await tx.query(
        `select (extract(epoch from clock_timestamp()) * 1000000)::bigint as micros`,
      );
      await tx.insert(
        [{ ...makeRow('x-1'), updated_at: '2000-01-01T00:00:00Z' }],
        `public.${table}`,
      );
      const [inserted] = await tx.query(stamps(table));
      // The microseconds arrive as strings, so they are turned into BigInt to be compared as
      // numbers. The year 2000 sent with the row would fall far below `before`.
      expect(BigInt(inserted.micros as string)).toBeGreaterThan(BigInt(before as string));

      // In the same transaction: a stamp taken at the transaction's start would not move.
      await tx.query(
        `update public.${table} set updated_at = '2000-01-01T00:00:00Z', ${text} = 'edited'`,
      );
      const [edited] = await tx.query(stamps(table));
      expect(BigInt(edited.micros as string)).toBeGreaterThan(BigInt(inserted.micros as string));
    });
  });
});

describe.each(SYNCED)('%s: tombstones', (table, makeRow) => {
  it('records a deletion for its owner to read, and for nobody else', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([makeRow('x-1'), makeRow('x-2')], `public.${table}`);

      await tx.as('authenticated', B);
      // B's delete matches nothing. The check that it left no tombstone is then made as A, since B
      // could not see one that belonged to A.
      expect((await db.query(`delete from public.${table}`)).rowCount).toBe(0);
      await tx.as('authenticated', A);
      expect(await tx.query(TOMBSTONES, [A])).toEqual([]);

      await db.query(`delete from public.${table} where id = 'x-1'`);
      const [stone] = await tx.query('select * from public.tombstones');
      expect(stone).toMatchObject({ user_id: A, table_name: table, id: 'x-1' });
      expect(stone.deleted_at).toBeInstanceOf(Date);

      await tx.as('authenticated', B);
      expect(await tx.query('select * from public.tombstones')).toEqual([]);
    });
  });

  it('is cleared by a later insert of the id, and written anew by its next deletion', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([makeRow('x-1')], `public.${table}`);
      await db.query(`delete from public.${table} where id = 'x-1'`);
      const [first] = await tx.query('select deleted_at from public.tombstones');

      await tx.insert([makeRow('x-1')], `public.${table}`);
      // An id is either live or marked as deleted, not both: putting x-1 back removes its
      // tombstone.
      expect(await tx.query(TOMBSTONES, [A])).toEqual([]);
      expect((await tx.query(`select id from public.${table}`)).map((r) => r.id)).toEqual(['x-1']);

      await db.query(`delete from public.${table} where id = 'x-1'`);
      const [second] = await tx.query('select deleted_at from public.tombstones');
      // Equality is allowed because a Date keeps only milliseconds, and the two deletions may fall
      // within the same one.
      expect((second.deleted_at as Date) >= (first.deleted_at as Date)).toBe(true);
      // One entry, not two: the earlier tombstone did not come back beside the new one.
      expect(await tx.query(TOMBSTONES, [A])).toEqual([{ table_name: table, id: 'x-1' }]);
    });
  });

  it('records the old id of an edit that changes the id', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([makeRow('x-1')], `public.${table}`);
      // To a reader that knows the row as x-1, a changed id amounts to a deletion, so the old id
      // gets a tombstone while x-9 is live and gets none.
      await db.query(`update public.${table} set id = 'x-9' where id = 'x-1'`);
      expect(await tx.query(TOMBSTONES, [A])).toEqual([{ table_name: table, id: 'x-1' }]);
    });
  });
});

describe('tombstones under row-level security', () => {
  it("writes one for each row of a delete of all a user's rows", async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([1, 2, 3].map((i) => appRow(`frag-${i}`, `2024-03-0${i}T10:00:00Z`)));
      await db.query(`delete from public.fragments where user_id = $1`, [A]);
      // One delete statement must leave three tombstones, one for each row and not one for the
      // statement.
      expect((await tx.query(TOMBSTONES, [A])).map((r) => r.id)).toEqual([
        'frag-1',
        'frag-2',
        'frag-3',
      ]);
    });
  });

  // Users may read their tombstones but not write them, even with their own id as the owner. An
  // invented or erased tombstone would misreport what was deleted.
  it.each([
    ['authenticated', `insert into public.tombstones values ('${A}', 'fragments', 'f', now())`],
    ['authenticated', `update public.tombstones set deleted_at = now()`],
    ['authenticated', 'delete from public.tombstones'],
    ['authenticated', 'truncate public.tombstones'],
    ['anon', 'select * from public.tombstones'],
  ] as const)('denies %s: %s', async (role, sql) => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([appRow('frag-1', '2024-03-05T10:00:00.000Z')]);
      // The delete runs as a role that may not insert into `tombstones`, and yet a tombstone
      // appears. The recording therefore must not depend on the caller's own privileges.
      await db.query('delete from public.fragments');
      await tx.as(role, A);
      expect(await tx.failure(sql)).toMatchObject({
        code: '42501',
        message: 'permission denied for table tombstones',
      });
      await tx.as('authenticated', A);
      expect(await tx.query(TOMBSTONES, [A])).toEqual([{ table_name: 'fragments', id: 'frag-1' }]);
    });
  });

  it("goes with the user, and a user's deletion still succeeds", async () => {
    await scenario(async (tx) => {
      // Both users end up alike: one fragment deleted, which leaves a tombstone, and two replays
      // still live. The ids are the same for both, so only the owner tells the rows apart.
      for (const user of [A, B]) {
        await tx.as('authenticated', user);
        await tx.insert([appRow('frag-1', '2024-03-05T10:00:00Z')]);
        await tx.insert(
          [replayRow('replay-1', '2024-03'), replayRow('replay-2', '2024-04')],
          'public.replays',
        );
        await db.query(`delete from public.fragments`);
      }
      await db.query('reset role');
      // A's replays go along with A, and those deletions are ones that would normally be recorded.
      // They must neither make this statement fail nor leave tombstones for a user who is gone.
      await tx.query('delete from auth.users where id = $1', [A]);

      const left = await tx.query('select user_id, table_name, id from public.tombstones');
      // B's fragment tombstone is the one that stays; B's replays are still live and have none.
      expect(left).toEqual([{ user_id: B, table_name: 'fragments', id: 'frag-1' }]);
      expect(await tx.query('select user_id from public.replays where user_id = $1', [A])).toEqual(
        [],
      );
    });
  });
});

/**
 * Months are text such as "2024-03", whose alphabetical order is also their order in time.
 */
const REPLAYS = 'select id, month, title from public.replays where user_id = $1 order by month';

describe('replays under row-level security', () => {
  it("gives a user's own replays back exactly as written, and nobody else's", async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      const written = replayRow('replay-1', '2024-03', 'März 🌷');
      await tx.insert([written], 'public.replays');
      const [row] = await tx.query('select * from public.replays');
      // The count was sent as the number 3 but is expected as "3", the form in which pg hands over
      // integers too wide for a JavaScript number.
      expect(row).toMatchObject({ ...written, user_id: A, fragment_count: '3' });

      await tx.as('authenticated', B);
      expect(await tx.query('select * from public.replays')).toEqual([]);
      expect((await db.query('delete from public.replays')).rowCount).toBe(0);
      expect((await db.query(`update public.replays set title = 'theirs'`)).rowCount).toBe(0);
      // The JSON names A as the owner while the request runs as B. Here `select *` sends every
      // column, so one that the JSON lacks arrives as null instead of being left to its default.
      const forged = await tx.failure(
        `insert into public.replays
         select * from json_populate_record(null::public.replays, $1::json)`,
        [JSON.stringify({ ...replayRow('replay-2', '2024-04'), user_id: A })],
      );
      expect(forged).toMatchObject({ code: '42501' });

      await tx.as('authenticated', A);
      expect(await tx.query(REPLAYS, [A])).toEqual([
        { id: 'replay-1', month: '2024-03', title: 'März 🌷' },
      ]);
    });
  });

  it("replaces a month's replay with a new one for the month, telling other devices", async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', B);
      await tx.insert([replayRow('replay-b', '2024-03')], 'public.replays');
      await tx.as('authenticated', A);
      await tx.insert(
        [replayRow('replay-1', '2024-03'), replayRow('replay-2', '2024-04')],
        'public.replays',
      );

      // The id is new but A already has a replay for March. No error is expected: replay-1 gives
      // way to replay-3, and its tombstone is how another device learns of that.
      await tx.insert([replayRow('replay-3', '2024-03', 'again')], 'public.replays');

      expect(await tx.query(REPLAYS, [A])).toEqual([
        { id: 'replay-3', month: '2024-03', title: 'again' },
        { id: 'replay-2', month: '2024-04', title: 'replay replay-2' },
      ]);
      expect(await tx.query(TOMBSTONES, [A])).toEqual([{ table_name: 'replays', id: 'replay-1' }]);
      // The same month of another user is another user's.
      await tx.as('authenticated', B);
      expect((await tx.query(REPLAYS, [B])).map((r) => r.id)).toEqual(['replay-b']);
    });
  });

  it('takes a replay sent again as it was, leaving no tombstone', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([replayRow('replay-1', '2024-03')], 'public.replays');
      // A plain insert of the same id and month must succeed and still leave one row. A second
      // insert of a fragment's id fails with 23505 instead.
      await tx.insert([replayRow('replay-1', '2024-03')], 'public.replays');
      expect((await tx.query(REPLAYS, [A])).map((r) => r.id)).toEqual(['replay-1']);
      expect(await tx.query(TOMBSTONES, [A])).toEqual([]);
    });
  });

  it('keeps one replay a month when an edit would make two', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert(
        [replayRow('replay-1', '2024-03'), replayRow('replay-2', '2024-04')],
        'public.replays',
      );
      // Replacing happens on insert. An edit that moves replay-2 into March meets the unique rule
      // and is refused, so replay-1 is not silently lost.
      const clash = await tx.failure(
        `update public.replays set month = '2024-03' where id = 'replay-2'`,
      );
      expect(clash).toMatchObject({ code: '23505' });
    });
  });

  it.each([
    ['anon', 'select * from public.replays'],
    ['anon', `delete from public.replays`],
    ['anon', `update public.replays set title = 'changed'`],
    ['authenticated', 'truncate public.replays'],
  ] as const)('denies %s: %s', async (role, sql) => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.insert([replayRow('replay-1', '2024-03')], 'public.replays');
      await tx.as(role, A);
      expect(await tx.failure(sql)).toMatchObject({
        code: '42501',
        message: 'permission denied for table replays',
      });
    });
  });
});

/**
 * Has no owner in its filter, so the policies alone decide which names each user gets back.
 */
const OBJECTS = "select name from storage.objects where bucket_id = 'photos' order by name";

describe('photos in storage under row-level security', () => {
  /** An upload as the storage service records it: the caller's role, the caller as owner. */
  const upload = (name: string, bucket = 'photos') =>
    `insert into storage.objects (bucket_id, name, owner)
     values ('${bucket}', '${name}', auth.uid())`;

  it('lets each user read, add, replace and delete only under their own folder', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.query(upload(`${A}/frag-1.jpg`));
      await tx.query(upload(`${A}/frag-2.jpg`));
      const replaced = await db.query(
        `update storage.objects set metadata = '{"size": 1}' where name = '${A}/frag-1.jpg'`,
      );
      expect(replaced.rowCount).toBe(1);

      await tx.as('authenticated', B);
      await tx.query(upload(`${B}/frag-1.jpg`));
      expect(await tx.query(OBJECTS)).toEqual([{ name: `${B}/frag-1.jpg` }]);
      // Three photos are stored at this point and the update has no filter; a count of 1 means
      // that it reached B's own and neither of A's.
      expect((await db.query(`update storage.objects set metadata = '{}'`)).rowCount).toBe(1);
      expect(
        (await db.query(`delete from storage.objects where name like '${A}/%'`)).rowCount,
      ).toBe(0);
      // Moving B's own photo into A's folder fails the check on the row it would leave.
      expect(await tx.failure(`update storage.objects set name = '${A}/taken.jpg'`)).toMatchObject({
        code: '42501',
      });

      await tx.as('authenticated', A);
      expect(await tx.query(OBJECTS)).toEqual([
        { name: `${A}/frag-1.jpg` },
        { name: `${A}/frag-2.jpg` },
      ]);
      expect(
        (await db.query(`delete from storage.objects where name = '${A}/frag-2.jpg'`)).rowCount,
      ).toBe(1);
      expect(await tx.query(OBJECTS)).toEqual([{ name: `${A}/frag-1.jpg` }]);
    });
  });

  // A policy sees the folder as text, through `storage.foldername`, which drops the last part of
  // the name. For "frag-1.jpg" or for a bare user id nothing is left, so there is no folder to
  // match. Capitals spell the same uuid but a different text.
  it.each<[string, string, string]>([
    ["another user's folder", `${B}/frag-1.jpg`, 'photos'],
    ['the top of the bucket', 'frag-1.jpg', 'photos'],
    ['a name that is only the folder', A, 'photos'],
    ['the folder in capitals', `${A.toUpperCase()}/frag-1.jpg`, 'photos'],
    ['their folder in another bucket', `${A}/frag-1.jpg`, 'avatars'],
  ])('refuses an upload to %s', async (_, name, bucket) => {
    await scenario(async (tx) => {
      // The second bucket has to exist, and is added before the role changes; otherwise its upload
      // could fail for want of a bucket and prove nothing about the policy.
      await tx.query(`insert into storage.buckets (id, name) values ('avatars', 'avatars')`);
      await tx.as('authenticated', A);
      expect(await tx.failure(upload(name, bucket))).toMatchObject({
        code: '42501',
        message: 'new row violates row-level security policy for table "objects"',
      });
    });
  });

  it('lets a token without a user read and write nothing', async () => {
    await scenario(async (tx) => {
      await tx.as('authenticated', A);
      await tx.query(upload(`${A}/frag-1.jpg`));
      await tx.as('anon');
      expect(await tx.query(OBJECTS)).toEqual([]);
      // The setup grants `anon` every privilege on this table, so it is the policies that turn the
      // upload away, not a missing grant.
      expect(await tx.failure(upload(`${A}/frag-2.jpg`))).toMatchObject({ code: '42501' });
    });
  });

  it('keeps the bucket private when its migration runs again', async () => {
    await scenario(async (tx) => {
      // Puts the bucket into the wrong state first, so that the result shows the repeated
      // statement correcting an existing row and not merely skipping it.
      await tx.query(`update storage.buckets set public = true where id = 'photos'`);
      const file = readdirSync(join(__dirname, 'migrations')).find((f) =>
        f.endsWith('_bucket.sql'),
      );
      // The policies are there already: only the bucket's statement runs again.
      const sql = readFileSync(join(__dirname, 'migrations', file!), 'utf8');
      // Takes the text from `insert into storage.buckets` up to the first semicolon, so that
      // statement must not contain a semicolon of its own, even inside a string.
      await tx.query(/insert into storage\.buckets[^;]*;/.exec(sql)![0]);
      // The size limit is a `bigint` and so arrives as a string; 5242880 is 5 × 1024 × 1024 bytes.
      expect(
        await tx.query(
          `select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'photos'`,
        ),
      ).toEqual([
        { public: false, file_size_limit: '5242880', allowed_mime_types: ['image/jpeg'] },
      ]);
    });
  });
});
