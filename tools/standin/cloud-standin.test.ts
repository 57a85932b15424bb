import { nodeFetch } from '../../src/test/node-globals';

import { type CloudStandin, MAX_CODE_TRIES, startCloudStandin } from './cloud-standin';

/**
 * Only the fields the tests read from an auth answer. The casts to this type check nothing at run
 * time, so a missing field shows up as undefined in a later assertion.
 */
interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

// jest-expo puts a fetch that answers nothing in place of Node's; the environment keeps Node's.

let cloud: CloudStandin;

beforeEach(async () => {
  cloud = await startCloudStandin({ maxRows: 3 });
});

afterEach(async () => {
  await cloud.close();
});

function headers(token: string | undefined, extra: Record<string, string> = {}) {
  return {
    apikey: cloud.anonKey,
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    'content-type': 'application/json',
    ...extra,
  };
}

async function signUp(target: CloudStandin = cloud): Promise<Session> {
  const response = await nodeFetch(`${target.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { ...headers(target.anonKey), apikey: target.anonKey },
    body: JSON.stringify({ data: { source: 'vindle' } }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Session;
}

/**
 * Hands back the raw response instead of a session, since several callers expect the refresh to be
 * refused.
 */
async function refresh(target: CloudStandin, token: string) {
  return nodeFetch(`${target.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { ...headers(target.anonKey), apikey: target.anonKey },
    body: JSON.stringify({ refresh_token: token }),
  });
}

/**
 * The token is taken out of init because fetch has no such option; it becomes the bearer header.
 * The caller's headers are spread last and must be a plain object: a Headers instance would lose
 * its entries in the spread. Without a method the request is a GET.
 */
function table(query: string, init: RequestInit & { token?: string } = {}) {
  const { token, ...rest } = init;
  return nodeFetch(`${cloud.url}/rest/v1/fragments${query}`, {
    ...rest,
    headers: { ...headers(token), ...(rest.headers as Record<string, string>) },
  });
}

/**
 * The same time goes into "timestamp" and "created_at" so that a test can see how differently the
 * two columns treat it. The emoji and the line break in the content would show an encoding mistake
 * on the way. "updated_at" is left out because the cloud sets it.
 */
function row(userId: string, id: string, createdAt: string) {
  return {
    id,
    user_id: userId,
    type: 'note',
    content: `moment ${id} ✨\nsecond line`,
    image: null,
    tag: '2024-03',
    timestamp: createdAt,
    moods: ['joy'],
    created_at: createdAt,
  };
}

/**
 * The filter may name a user other than the token's. What comes back is then decided by the token,
 * and the row-level tests use this to ask for someone else's rows.
 */
const listQuery = (userId: string) => `?select=*&user_id=eq.${userId}&order=created_at.desc`;

describe('row-level security', () => {
  it("keeps each user's rows to that user", async () => {
    const a = await signUp();
    const b = await signUp();
    const insert = await table('', {
      method: 'POST',
      token: a.access_token,
      headers: { prefer: 'return=representation' },
      body: JSON.stringify(row(a.user.id, 'frag-1', '2024-03-05T14:07:09.120')),
    });
    expect(insert.status).toBe(201);

    // B asks for A's rows by name, deletes A's row by name, and writes a row in A's name.
    const peek = await table(listQuery(a.user.id), { token: b.access_token });
    // A hidden row reads as no row: the answer is an empty list, not an error.
    expect(await peek.json()).toEqual([]);
    const remove = await table(`?id=eq.frag-1&user_id=eq.${a.user.id}`, {
      method: 'DELETE',
      token: b.access_token,
    });
    // The delete matches nothing B may see, and deleting nothing still succeeds with 204. The
    // status therefore proves nothing here; the look at the stored rows at the end of the test
    // does.
    expect(remove.status).toBe(204);
    const forge = await table('', {
      method: 'POST',
      token: b.access_token,
      body: JSON.stringify(row(a.user.id, 'frag-2', '2024-03-06T10:00:00.000Z')),
    });
    // An insert has no existing row to hide, so writing in another user's name is refused openly.
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(forge.status).toBe(403);
    expect(await forge.json()).toMatchObject({ code: '42501' });

    expect(cloud.rows(a.user.id).map((r) => r.id)).toEqual(['frag-1']);
    expect(cloud.rows(b.user.id)).toEqual([]);
  });

  it('keys rows by user and id: ids may repeat across users but not within one', async () => {
    const a = await signUp();
    const b = await signUp();
    const post = (session: Session) =>
      table('', {
        method: 'POST',
        token: session.access_token,
        body: JSON.stringify(row(session.user.id, 'frag-1', '2024-03-05T10:00:00.000Z')),
      });
    // The key is the pair of user and id: (a, frag-1) and (b, frag-1) are both new, and only the
    // third insert, (a, frag-1) again, collides.
    expect((await post(a)).status).toBe(201);
    expect((await post(b)).status).toBe(201);
    const duplicate = await post(a);
    expect(duplicate.status).toBe(409);
    expect(duplicate.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await duplicate.json()).toMatchObject({ code: '23505', hint: null });
  });

  describe('an array insert', () => {
    // Both preferences travel in one comma-separated Prefer header: one asks for the stored rows
    // back, the other skips rows whose key is already kept.
    const IGNORE = { prefer: 'return=representation,resolution=ignore-duplicates' };

    // Each batch meets a kept row "frag-1" of the caller's with the content "kept".
    it.each<
      [string, (me: string, other: string) => unknown[], Record<string, string>, number, string[]]
    >([
      [
        'ignoring duplicates adds the new rows and leaves the kept one as it is',
        (me) => [
          row(me, 'frag-1', '2024-03-05T10:00:00Z'),
          row(me, 'frag-2', '2024-03-06T10:00:00Z'),
        ],
        IGNORE,
        201,
        ['frag-1 kept', 'frag-2 moment frag-2 ✨\nsecond line'],
      ],
      [
        'without ignoring duplicates fails whole on the kept key',
        (me) => [
          row(me, 'frag-2', '2024-03-06T10:00:00Z'),
          row(me, 'frag-1', '2024-03-05T10:00:00Z'),
        ],
        {},
        409,
        ['frag-1 kept'],
      ],
      [
        "holding another user's row is refused whole, duplicates ignored or not",
        (me, other) => [
          row(me, 'frag-2', '2024-03-06T10:00:00Z'),
          row(other, 'frag-3', '2024-03-07T10:00:00Z'),
        ],
        IGNORE,
        403,
        ['frag-1 kept'],
      ],
      [
        'whose objects do not all have the same keys is refused whole',
        (me) => [
          row(me, 'frag-2', '2024-03-06T10:00:00Z'),
          { id: 'frag-3', tag: '2024-03', timestamp: 'x' },
        ],
        IGNORE,
        400,
        ['frag-1 kept'],
      ],
    ])('%s', async (_, batch, prefer, status, kept) => {
      // The batches are functions because user ids exist only once these sign-ups have answered.
      const me = await signUp();
      const other = await signUp();
      cloud.seed(me.user.id, [
        { ...row(me.user.id, 'frag-1', '2024-03-05T10:00:00Z'), content: 'kept' },
      ]);

      const response = await table('', {
        method: 'POST',
        token: me.access_token,
        headers: prefer,
        body: JSON.stringify(batch(me.user.id, other.user.id)),
      });

      expect(response.status).toBe(status);
      // "kept" staying in place shows that ignoring a duplicate does not overwrite it. In the
      // refused batches the valid frag-2 comes first, so its absence here shows that nothing is
      // stored before the whole batch has passed.
      expect(cloud.rows(me.user.id).map((r) => `${r.id} ${r.content}`)).toEqual(kept);
      expect(cloud.rows(other.user.id)).toEqual([]);
      if (status === 201) {
        // Only the rows it stored come back.
        expect(((await response.json()) as { id: string }[]).map((r) => r.id)).toEqual(['frag-2']);
      }
    });
  });

  // Newest first, the instants are 14:07 for "local", 09:00 for "late" and 08:00 for "early". A
  // time without an offset counts as UTC. Sorting the text instead would put "early" (10:00) ahead
  // of "late" (09:00).
  it('orders by the instant of created_at and gives the time text back as written', async () => {
    const a = await signUp();
    // Text order and time order disagree: 10:00+02:00 is 08:00 UTC, before 09:00Z.
    const rows = [
      row(a.user.id, 'early', '2024-03-05T10:00:00+02:00'),
      row(a.user.id, 'late', '2024-03-05T09:00:00.000Z'),
      row(a.user.id, 'local', '2024-03-05T14:07:09.120456'),
    ];
    await table('', { method: 'POST', token: a.access_token, body: JSON.stringify(rows) });

    const list = await table(listQuery(a.user.id), { token: a.access_token });
    const body = (await list.json()) as Record<string, unknown>[];
    expect(body.map((r) => r.id)).toEqual(['local', 'late', 'early']);
    // "timestamp" comes back character for character, while "created_at" is rewritten with a UTC
    // offset. All six fraction digits survive, which a JavaScript Date would cut to three.
    expect(body[0]).toMatchObject({
      timestamp: '2024-03-05T14:07:09.120456',
      created_at: '2024-03-05T14:07:09.120456+00:00',
      content: 'moment local ✨\nsecond line',
      moods: ['joy'],
    });
    // Also fixes the order of the columns in the answer, with the cloud's own "updated_at" last;
    // toMatchObject would not notice a change of order.
    expect(Object.keys(body[0])).toEqual([...Object.keys(rows[0]), 'updated_at']);
  });
});

describe('edits', () => {
  const original = (userId: string) => row(userId, 'frag-1', '2024-03-05T14:07:09.120');
  const edited = (userId: string) => ({ ...original(userId), content: 'edited', moods: [] });
  // With "prefer" false no representation is asked for, and a successful edit then answers 204
  // with an empty body instead of 200 with the changed rows.
  const patch = (session: Session, query: string, body: unknown, prefer = true) =>
    table(query, {
      method: 'PATCH',
      token: session.access_token,
      headers: prefer ? { prefer: 'return=representation' } : {},
      body: JSON.stringify(body),
    });
  const byOwner = (userId: string) => `?id=eq.frag-1&user_id=eq.${userId}`;

  it("changes the owner's row and answers with it, or with nothing when not asked", async () => {
    const a = await signUp();
    cloud.seed(a.user.id, [original(a.user.id), row(a.user.id, 'frag-2', '2024-03-06T10:00:00Z')]);

    const answer = await patch(a, byOwner(a.user.id), edited(a.user.id));
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>[];
    // The fraction .120 comes back as .12, because trailing zeros are dropped when the time is
    // written out. Code that compares created_at as text with what it sent would see a difference.
    expect(body).toEqual([
      {
        ...edited(a.user.id),
        created_at: '2024-03-05T14:07:09.12+00:00',
        updated_at: expect.stringMatching(/\+00:00$/),
      },
    ]);
    expect(Object.keys(body[0])).toEqual([...Object.keys(original(a.user.id)), 'updated_at']);

    // No user_id in the filter: the token alone limits the edit to the caller's rows.
    const quiet = await patch(a, `?id=eq.frag-2`, { content: 'quiet' }, false);
    expect([quiet.status, await quiet.text()]).toEqual([204, '']);
    expect(cloud.rows(a.user.id).map((r) => [r.id, r.content])).toEqual([
      ['frag-1', 'edited'],
      ['frag-2', 'quiet'],
    ]);

    // An edit that matches no row is a success with an empty list, so a client must look at the
    // list to learn that nothing was changed.
    const none = await patch(a, `?id=eq.frag-9&user_id=eq.${a.user.id}`, { content: 'x' });
    expect([none.status, await none.json()]).toEqual([200, []]);
  });

  it.each<[string, (owner: string) => string]>([
    ['by id and owner', byOwner],
    ['by id', () => '?id=eq.frag-1'],
    ['unfiltered', () => ''],
  ])("leaves another user's row alone when patched %s", async (_, query) => {
    const a = await signUp();
    const b = await signUp();
    cloud.seed(a.user.id, [original(a.user.id)]);
    const before = cloud.rows();

    // The second change would also move the row into B's name. Both must find nothing, whether the
    // query names A's row exactly or has no filter at all; B owns no rows, so even the unfiltered
    // edit answers with an empty list.
    for (const changes of [{ content: 'theirs' }, { content: 'theirs', user_id: b.user.id }]) {
      const answer = await patch(b, query(a.user.id), changes);
      expect([answer.status, await answer.json()]).toEqual([200, []]);
    }
    expect(cloud.rows()).toEqual(before);
  });

  // 23502 and 23505 are PostgreSQL's codes for a missing value and a duplicate key; the PGRST
  // codes come from the REST layer, which refuses an unknown column or a body of the wrong shape.
  it.each<[string, (a: Session, b: Session) => unknown, number, object]>([
    [
      'that hands the rows to another user',
      (_, b) => ({ user_id: b.user.id }),
      403,
      {
        code: '42501',
        message: 'new row violates row-level security policy for table "fragments"',
      },
    ],
    ['naming a column the table lacks', () => ({ colour: 'red' }), 400, { code: 'PGRST204' }],
    [
      'setting null where the table wants a value',
      () => ({ content: null }),
      400,
      { code: '23502' },
    ],
    ['taking an id the user already has', () => ({ id: 'frag-2' }), 409, { code: '23505' }],
    ['with a list for a body', () => [{ content: 'x' }], 400, { code: 'PGRST102' }],
  ])('refuses an edit %s, changing nothing', async (_, changes, status, error) => {
    const a = await signUp();
    const b = await signUp();
    cloud.seed(a.user.id, [original(a.user.id), row(a.user.id, 'frag-2', '2024-03-06T10:00:00Z')]);
    const before = cloud.rows();

    // This filter matches both of A's rows, so comparing with the snapshot also shows that a
    // refused edit does not leave one row changed and the other not.
    const answer = await patch(a, `?user_id=eq.${a.user.id}`, changes(a, b));

    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject(error);
    expect(cloud.rows()).toEqual(before);
  });
});

describe('text the database cannot hold', () => {
  it.each<[string, string, string, string]>([
    ['POST', 'a NUL', 'before\u0000after', '22P05'],
    ['POST', 'a lone high surrogate', 'before\uD800after', '22P02'],
    ['POST', 'a lone low surrogate', 'before\uDC00after', '22P02'],
    ['PATCH', 'a NUL', 'before\u0000after', '22P05'],
    ['PATCH', 'a lone low surrogate', 'before\uDC00after', '22P02'],
  ])('refuses a %s whose text holds %s, as PostgreSQL does', async (method, _, content, code) => {
    const a = await signUp();
    const stored = row(a.user.id, 'frag-1', '2024-03-05T14:07:09.120');
    if (method === 'PATCH') cloud.seed(a.user.id, [stored]);
    const answer = await table(method === 'PATCH' ? '?id=eq.frag-1' : '', {
      method,
      token: a.access_token,
      body: JSON.stringify({ ...stored, content }),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code });
    // After a refused POST the table is empty; after a refused PATCH the seeded content is still
    // there.
    expect(cloud.rows().map((r) => r.content)).toEqual(method === 'PATCH' ? [stored.content] : []);
  });

  // The emoji is one character but two UTF-16 units, D83C followed by DF31. A check that refused
  // each surrogate by itself would wrongly reject it.
  it('takes a whole surrogate pair', async () => {
    const a = await signUp();
    const answer = await table('', {
      method: 'POST',
      token: a.access_token,
      body: JSON.stringify({
        ...row(a.user.id, 'frag-1', '2024-03-05T14:07:09.120'),
        content: '🌱',
      }),
    });
    expect(answer.status).toBe(201);
  });
});

describe('tokens', () => {
  it.each([
    ['no bearer token', () => headers(undefined), '42501'],
    ['the anonymous key as bearer', () => headers(cloud.anonKey), '42501'],
    [
      'a forged signature',
      () => headers(`${cloud.mintAccessToken(UUID).slice(0, -4)}AAAA`),
      'PGRST301',
    ],
    ['an expired token', () => headers(cloud.mintAccessToken(UUID, -1)), 'PGRST303'],
  ])('answers 401 to a table request with %s', async (_, makeHeaders, code) => {
    // Calls fetch directly, since table() would build the authorization header itself.
    const response = await nodeFetch(`${cloud.url}/rest/v1/fragments${listQuery(UUID)}`, {
      headers: makeHeaders(),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code });
  });

  // The request carries no headers of its own, and its path and body would otherwise do for a
  // sign-up, so the missing key is the only reason to refuse it.
  it('answers 401 without the project key, before looking at anything else', async () => {
    const response = await nodeFetch(`${cloud.url}/auth/v1/signup`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: 'No API key found in request' });
  });

  it('rotates refresh tokens and lets a just-rotated one be presented again', async () => {
    const session = await signUp();
    const first = await refresh(cloud, session.refresh_token);
    const rotated = (await first.json()) as Session;
    expect(rotated.refresh_token).not.toBe(session.refresh_token);
    expect(rotated.user.id).toBe(session.user.id);

    // A second client racing on the old token gets the current one, not a new branch.
    const again = (await (await refresh(cloud, session.refresh_token)).json()) as Session;
    // Getting the same token twice keeps the session on a single line of tokens: both clients can
    // go on with it, and neither makes the other's invalid.
    expect(again.refresh_token).toBe(rotated.refresh_token);
  });

  it('revokes the whole session when a rotated token is reused after the interval', async () => {
    // With an interval of 0 the old token is out of its grace period as soon as it has been
    // rotated, so the test need not wait.
    const strict = await startCloudStandin({ refreshReuseIntervalMs: 0 });
    try {
      const session = await signUp(strict);
      const rotated = (await (await refresh(strict, session.refresh_token)).json()) as Session;
      const reuse = await refresh(strict, session.refresh_token);
      expect(reuse.status).toBe(400);
      expect(await reuse.json()).toMatchObject({ error_code: 'refresh_token_already_used' });
      // The rotated token was never misused itself and would still be good. It is refused because
      // reuse of its predecessor ended the session they share.
      expect((await refresh(strict, rotated.refresh_token)).status).toBe(400);
    } finally {
      await strict.close();
    }
  });
});

describe('paging', () => {
  // The seven rows run from 1 March (frag-0) to 7 March (frag-6) and are listed newest first, so
  // offset 0 is frag-6 and offset 6 is frag-0.
  it('caps each answer at max rows, pages by Range and answers 416 past the end', async () => {
    const a = await signUp();
    cloud.seed(
      a.user.id,
      Array.from({ length: 7 }, (_, i) =>
        row(a.user.id, `frag-${i}`, `2024-03-0${i + 1}T10:00:00Z`),
      ),
    );
    const page = async (range: string) => {
      const response = await table(listQuery(a.user.id), {
        token: a.access_token,
        headers: { range },
      });
      const body = (await response.json()) as { id: string }[];
      // A 416 answer carries an error object instead of a list. It has no map, so the optional
      // call gives undefined rather than throwing.
      return [response.status, response.headers.get('content-range'), body.map?.((r) => r.id)];
    };

    // A thousand rows are asked for, three come back, and Content-Range says 0-2. The star stands
    // for a total that was not asked for, so a client cannot take a short answer as the end of the
    // data.
    expect(await page('0-999')).toEqual([200, '0-2/*', ['frag-6', 'frag-5', 'frag-4']]);
    expect(await page('items=6-1005')).toEqual([200, '6-6/*', ['frag-0']]);
    // Offset 7 equals the number of rows, the first position past the end. A client that pages
    // until nothing is left meets this status when the count divides evenly.
    expect(await page('7-1006')).toEqual([416, '*/7', undefined]);
  });

  it('counts the total when asked, answering 206 for a partial page', async () => {
    const a = await signUp();
    cloud.seed(
      a.user.id,
      [1, 2, 3, 4].map((i) => row(a.user.id, `f${i}`, `2024-03-0${i}T10:00:00Z`)),
    );
    const response = await table(listQuery(a.user.id), {
      token: a.access_token,
      headers: { range: '0-999', prefer: 'count=exact' },
    });
    // Three of four rows are sent. The same kind of cut page answers 200 when no count is asked
    // for; only a known total lets it be marked as partial.
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('0-2/4');
  });
});

describe('browsers and faults', () => {
  // Browsers send a preflight without the apikey header, so it has to be answered before the key
  // is checked.
  it('answers the preflight of a ranged read and exposes Content-Range', async () => {
    const preflight = await nodeFetch(`${cloud.url}/rest/v1/fragments`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey,authorization,range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/\brange\b/);
    // The pattern wants PATCH somewhere before DELETE in the list, so reordering the allowed
    // methods breaks this check.
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/\bPATCH\b.*\bDELETE\b/);

    const a = await signUp();
    const read = await table(listQuery(a.user.id), { token: a.access_token });
    // Without this header a script on another origin cannot read Content-Range, and paging in a
    // browser would lose its position.
    expect(read.headers.get('access-control-expose-headers')).toBe('Content-Range');
  });

  it('plays scripted faults once each, on the requests they match', async () => {
    const a = await signUp();
    // Scripted after the sign-up, so that request meets no fault. The later DELETE matches both
    // entries, but the second has been used up by the GET before it, and the 503 is what it gets.
    cloud.script([
      { match: 'DELETE', status: 503, body: 'down', contentType: 'text/plain' },
      { match: '/rest/v1', resetMidway: true },
    ]);
    // The first table request is a GET: the DELETE fault waits, the reset hits it.
    await expect(
      table(listQuery(a.user.id), { token: a.access_token }).then((r) => r.text()),
    ).rejects.toThrow();
    // The rejection above covers the body read as well, because a connection reset midway may show
    // only after the headers have arrived. This request then takes the waiting 503.
    const failed = await table(`?user_id=eq.${a.user.id}`, {
      method: 'DELETE',
      token: a.access_token,
    });
    expect([failed.status, await failed.text()]).toEqual([503, 'down']);
    const healthy = await table(listQuery(a.user.id), { token: a.access_token });
    expect(healthy.status).toBe(200);
    // Faulted requests are recorded too, and the first entry is the sign-up.
    expect(cloud.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'DELETE', 'GET']);
  });
});

const UUID = '0b6f6c1e-2f4a-4d8e-9a41-3c2f8e7d1a55';

function rest(table: string, query: string, init: RequestInit & { token?: string } = {}) {
  const { token, ...rest } = init;
  return nodeFetch(`${cloud.url}/rest/v1/${table}${query}`, {
    ...rest,
    headers: { ...headers(token), ...(rest.headers as Record<string, string>) },
  });
}

/**
 * Checks the status before reading the list, so an error answer fails with its status and not with
 * a confusing "map is not a function".
 */
async function ids(response: Response): Promise<unknown[]> {
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: unknown }[]).map((r) => r.id);
}

/**
 * Day 28 exists in every month, so any month gives a valid time. The list-like columns are sent as
 * JSON text, not arrays. There is no user_id: the owner comes from the token on an insert and from
 * the first argument when seeding.
 */
function replay(id: string, month: string) {
  return {
    id,
    month,
    generated_at: `${month}-28T21:07:04.512`,
    title: `replay ${id}`,
    summary: '',
    emotional_tone: '{}',
    top_moments: '[]',
    themes: '[]',
    timeline: '[]',
    achievements: '[]',
    challenges: '[]',
    insights: '[]',
    reflection_questions: '[]',
    fragment_count: 3,
  };
}

/**
 * An unescaped plus sign in a query string is read as a space, which would spoil the +00:00 offset
 * of a time. Commas and quotes inside values need the escaping too.
 */
const q = (text: string) => encodeURIComponent(text);

describe('what the triggers do', () => {
  it('stamps every write with the time the cloud took it, whatever the request says', async () => {
    const a = await signUp();
    const sent = {
      ...row(a.user.id, 'frag-1', '2024-03-05T10:00:00Z'),
      updated_at: '2000-01-01T00:00:00Z',
    };
    const insert = await table('', {
      method: 'POST',
      token: a.access_token,
      headers: { prefer: 'return=representation' },
      body: JSON.stringify(sent),
    });
    const [inserted] = (await insert.json()) as { updated_at: string }[];
    const edit = await table('?id=eq.frag-1', {
      method: 'PATCH',
      token: a.access_token,
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ content: 'edited', updated_at: '2000-01-01T00:00:00Z' }),
    });
    const [edited] = (await edit.json()) as { updated_at: string }[];

    // The year 2020 is only a bound that tells the cloud's clock from the date in 2000 that the
    // request tried to set.
    expect(Date.parse(inserted.updated_at)).toBeGreaterThan(Date.parse('2020-01-01'));
    // Micro-second text compares as time only through the database: compare by the query.
    const later = await table(`?updated_at=gt.${q(inserted.updated_at)}`, {
      token: a.access_token,
    });
    // Strictly greater than the insert's stamp, so the row is found only if the edit gave it a
    // later one, even if just by microseconds.
    expect(await ids(later)).toEqual(['frag-1']);
    expect(edited.updated_at > inserted.updated_at).toBe(true);
  });

  it('keeps a tombstone for each deleted row, readable since a time and only by its owner', async () => {
    const a = await signUp();
    const b = await signUp();
    cloud.seed(
      a.user.id,
      ['frag-1', 'frag-2', 'frag-3'].map((id) => row(a.user.id, id, '2024-03-05T10:00:00Z')),
    );
    // The filter names A's rows whichever session sends it, so passing B tries to delete a row
    // that B cannot see.
    const remove = (id: string, session = a) =>
      table(`?id=eq.${id}&user_id=eq.${a.user.id}`, {
        method: 'DELETE',
        token: session.access_token,
      });

    await remove('frag-1', b);
    // Tombstones follow rows really removed, not requests: B's delete succeeded with nothing
    // matched and must leave no trace.
    expect(cloud.tableRows('tombstones')).toEqual([]);
    await remove('frag-1');
    // This deletion time serves as the cursor of the next read. The filter is strictly greater, so
    // frag-1 itself drops out and only frag-2 is returned, which needs the two deletions to have
    // different stamps.
    const [first] = cloud.tableRows('tombstones');
    await remove('frag-2');

    const since = await rest(
      'tombstones',
      `?select=table_name,id,deleted_at&deleted_at=gt.${q(String(first.deleted_at))}&order=deleted_at.asc,id.asc`,
      { token: a.access_token },
    );
    expect(await since.json()).toEqual([
      { table_name: 'fragments', id: 'frag-2', deleted_at: expect.stringMatching(/\+00:00$/) },
    ]);
    expect(await (await rest('tombstones', '', { token: b.access_token })).json()).toEqual([]);

    // A later insert of the id brings the row back and clears its tombstone.
    await table('', {
      method: 'POST',
      token: a.access_token,
      body: JSON.stringify(row(a.user.id, 'frag-1', '2024-03-05T10:00:00Z')),
    });
    expect(cloud.tableRows('tombstones', a.user.id).map((t) => t.id)).toEqual(['frag-2']);
  });

  it.each([
    [
      'POST',
      '',
      JSON.stringify({ table_name: 'fragments', id: 'frag-9', deleted_at: '2024-01-01T00:00:00Z' }),
    ],
    ['PATCH', '', JSON.stringify({ deleted_at: '2024-01-01T00:00:00Z' })],
    ['DELETE', '', undefined],
  ])('refuses a %s of tombstones by a client', async (method, query, body) => {
    // A tombstone is made first so that the PATCH and the DELETE have something they could damage.
    const a = await signUp();
    cloud.seed(a.user.id, [row(a.user.id, 'frag-1', '2024-03-05T10:00:00Z')]);
    await table('?id=eq.frag-1', { method: 'DELETE', token: a.access_token });
    const answer = await rest('tombstones', query, { method, token: a.access_token, body });
    // The refusal concerns the whole table, not single rows, so it comes even for the owner.
    // Hidden rows would have given a quiet success with nothing changed.
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({
      code: '42501',
      message: 'permission denied for table tombstones',
    });
    expect(cloud.tableRows('tombstones').map((t) => t.id)).toEqual(['frag-1']);
  });

  it("replaces a month's replay with a new one for the month, leaving the old one's tombstone", async () => {
    const a = await signUp();
    const b = await signUp();
    cloud.seed(b.user.id, [replay('replay-b', '2024-03')], 'replays');
    // No preference is sent: replays replace on conflict by themselves, where a repeated fragment
    // would answer 409.
    const post = (body: unknown) =>
      rest('replays', '', { method: 'POST', token: a.access_token, body: JSON.stringify(body) });

    expect(
      (await post([replay('replay-1', '2024-03'), replay('replay-2', '2024-04')])).status,
    ).toBe(201);
    expect((await post(replay('replay-3', '2024-03'))).status).toBe(201);
    // Sent again, a replay replaces itself and leaves nothing behind.
    expect((await post(replay('replay-3', '2024-03'))).status).toBe(201);

    const list = await rest('replays', '?select=id,month,fragment_count&order=month.asc', {
      token: a.access_token,
    });
    expect(await list.json()).toEqual([
      { id: 'replay-3', month: '2024-03', fragment_count: 3 },
      { id: 'replay-2', month: '2024-04', fragment_count: 3 },
    ]);
    // Only replay-1 was pushed out by a different id. Sending replay-3 a second time must not
    // leave a tombstone, or a client pulling deletions would remove a replay that still exists.
    expect(cloud.tableRows('tombstones', a.user.id).map((t) => [t.table_name, t.id])).toEqual([
      ['replays', 'replay-1'],
    ]);
    // B has a replay for the same month, which survives because a month is unique within one user,
    // not across users.
    expect(cloud.tableRows('replays', b.user.id).map((r) => r.id)).toEqual(['replay-b']);
    // Only inserts replace. Moving replay-2 into March by an edit meets replay-3 there and fails
    // on the unique key of user and month.
    const clash = await rest('replays', '?id=eq.replay-2', {
      method: 'PATCH',
      token: a.access_token,
      body: JSON.stringify({ month: '2024-03' }),
    });
    expect([clash.status, ((await clash.json()) as { message: string }).message]).toEqual([
      409,
      'duplicate key value violates unique constraint "replays_user_id_month_key"',
    ]);
  });
});

describe('filters of an incremental pull', () => {
  // The single microsecond is deliberate: a JavaScript Date would drop it, and the row would no
  // longer equal its own cursor.
  const T1 = '2024-03-01T10:00:00.000001+00:00';
  const T2 = '2024-03-02T10:00:00+00:00';
  const T3 = '2024-03-03T10:00:00+00:00';

  // The keyset cases trace as follows. After (T1, a) come b and "x,y", which share T1 but have
  // greater ids, then c at T2; d would be fourth and is cut off. The next cursor is (T2, c), which
  // leaves only d. Two conditions on the same column must both hold, so T2 up to but not including
  // T3 gives c. Inside quotes a comma belongs to the id instead of separating two ids, and unknown
  // ids such as zz are passed over.
  it.each<[string, string, unknown[]]>([
    ['after a time', `created_at=gt.${q(T1)}&order=id.asc`, ['c', 'd']],
    ['between two times', `created_at=gte.${q(T2)}&created_at=lt.${q(T3)}`, ['c']],
    ['among ids', 'id=in.(a,d,zz)&order=id.asc', ['a', 'd']],
    ['among ids, one quoted', `id=in.(${q('"x,y"')},b)&order=id.asc`, ['b', 'x,y']],
    // A keyset page: what comes after (time, id), cut at the three rows this stand-in answers.
    [
      'after a time and id, in that order',
      `or=(created_at.gt.${q(`"${T1}"`)},and(created_at.eq.${q(T1)},id.gt.a))&order=created_at.asc,id.asc`,
      ['b', 'x,y', 'c'],
    ],
    [
      'after the last row of that page',
      `or=(created_at.gt.${q(T2)},and(created_at.eq.${q(T2)},id.gt.c))&order=created_at.asc,id.asc`,
      ['d'],
    ],
  ])('reads the rows %s', async (_, query, expected) => {
    const a = await signUp();
    cloud.seed(a.user.id, [
      row(a.user.id, 'a', T1),
      row(a.user.id, 'b', T1),
      row(a.user.id, 'x,y', T1),
      row(a.user.id, 'c', T2),
      row(a.user.id, 'd', T3),
    ]);
    expect(await ids(await table(`?${query}`, { token: a.access_token }))).toEqual(expected);
  });

  // An unreadable filter must fail loudly. If it were ignored, the caller would get rows it did
  // not ask for and take them as the answer.
  it.each([
    ['an operator it does not know', 'id=like.a*'],
    ['a tree without parentheses', 'or=id.eq.a'],
    ['a tree of nothing', 'or=()'],
    ['a time that is not one', 'created_at=gt.yesterday'],
  ])('refuses %s', async (_, query) => {
    const a = await signUp();
    const answer = await table(`?${query}`, { token: a.access_token });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({
      code: expect.stringMatching(/^(PGRST100|22007)$/),
    });
  });
});

describe('photos in storage', () => {
  // Every byte value, so that a body read as text anywhere on the way would show.
  const photo = Uint8Array.from({ length: 512 }, (_, i) => i % 256);

  // Builds its own headers because headers() would mark the body as JSON, while here the content
  // type is part of what is tested. The path starts with the bucket, or with "authenticated/"
  // before it for a read.
  function object(
    method: string,
    path: string,
    token: string | undefined,
    init: { body?: Uint8Array | string; type?: string; upsert?: boolean } = {},
  ) {
    return nodeFetch(`${cloud.url}/storage/v1/object/${path}`, {
      method,
      headers: {
        apikey: cloud.anonKey,
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...(init.type ? { 'content-type': init.type } : {}),
        ...(init.upsert ? { 'x-upsert': 'true' } : {}),
      },
      body: init.body as BodyInit | undefined,
    });
  }

  // Storage failures come with HTTP status 400 and carry the real reason in the body, with
  // statusCode as a string. Code that looks only at the HTTP status cannot tell a missing photo
  // from a forbidden one.
  async function failure(response: Response) {
    expect(response.status).toBe(400);
    return (await response.json()) as { statusCode: string; error: string };
  }

  it("keeps each user's photos in the user's own folder", async () => {
    const a = await signUp();
    const b = await signUp();
    const mine = `photos/${a.user.id}/frag-1.jpg`;
    const jpeg = { body: photo, type: 'image/jpeg' };

    const uploaded = await object('POST', mine, a.access_token, jpeg);
    expect([uploaded.status, await uploaded.json()]).toEqual([
      200,
      { Id: expect.any(String), Key: mine },
    ]);
    const read = await object('GET', `authenticated/${mine}`, a.access_token);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(photo);

    // For B the photo does not exist when read or deleted, hence 404. An upload into A's folder is
    // refused with 403, and asking to overwrite does not get round that.
    for (const [method, path, init] of [
      ['GET', `authenticated/${mine}`, {}],
      ['DELETE', mine, {}],
      ['POST', mine, { ...jpeg, upsert: true }],
    ] as const) {
      const refused = await failure(await object(method, path, b.access_token, init));
      expect(refused.statusCode).toBe(method === 'POST' ? '403' : '404');
    }

    // Even the owner cannot overwrite by accident: a second upload to the same name needs the
    // upsert header.
    expect((await failure(await object('POST', mine, a.access_token, jpeg))).statusCode).toBe(
      '409',
    );
    // One byte shorter than the first photo, so the stored length of 511 instead of 512 proves
    // that the content was replaced.
    const replaced = await object('POST', mine, a.access_token, {
      ...jpeg,
      body: photo.slice(1),
      upsert: true,
    });
    expect(replaced.status).toBe(200);
    expect(cloud.objects(a.user.id).map((o) => [o.name, o.owner, o.bytes.length])).toEqual([
      [`${a.user.id}/frag-1.jpg`, a.user.id, 511],
    ]);

    expect((await object('DELETE', mine, a.access_token)).status).toBe(200);
    expect(
      (await failure(await object('GET', `authenticated/${mine}`, a.access_token))).statusCode,
    ).toBe('404');
  });

  it.each<
    [
      string,
      (a: Session) => { path: string; token?: string; type?: string; body?: Uint8Array },
      string,
    ]
  >([
    [
      'another type than JPEG',
      (a) => ({ path: `photos/${a.user.id}/f.jpg`, type: 'image/png' }),
      '415',
    ],
    [
      'over five megabytes',
      (a) => ({ path: `photos/${a.user.id}/f.jpg`, body: new Uint8Array(5 * 1024 * 1024 + 1) }),
      '413',
    ],
    ['at the top of the bucket', () => ({ path: 'photos/f.jpg' }), '403'],
    ['in a bucket that does not exist', (a) => ({ path: `avatars/${a.user.id}/f.jpg` }), '404'],
    [
      'with the anonymous key',
      (a) => ({ path: `photos/${a.user.id}/f.jpg`, token: cloud.anonKey }),
      '403',
    ],
    [
      'with an expired token',
      (a) => ({ path: `photos/${a.user.id}/f.jpg`, token: cloud.mintAccessToken(a.user.id, -1) }),
      '403',
    ],
  ])('refuses an upload %s', async (_, make, statusCode) => {
    const a = await signUp();
    // Each case states only what differs from a good upload, and the defaults fill in the rest, so
    // the refusal can be traced to that one difference. The size case is a single byte over the
    // limit: 5,242,881 against 5,242,880.
    const { path, token = a.access_token, type = 'image/jpeg', body = photo } = make(a);
    expect((await failure(await object('POST', path, token, { body, type }))).statusCode).toBe(
      statusCode,
    );
    expect(cloud.objects()).toEqual([]);
  });

  it('deletes several photos at once, leaving out those of others', async () => {
    const a = await signUp();
    const b = await signUp();
    for (const [session, name] of [
      [a, 'frag-1'],
      [a, 'frag-2'],
      [b, 'frag-1'],
    ] as const) {
      await object('POST', `photos/${session.user.id}/${name}.jpg`, session.access_token, {
        body: photo,
        type: 'image/jpeg',
      });
    }
    // The third name belongs to B. A delete of several names skips what the caller may not touch
    // instead of failing, and the answer lists just the photos that were removed.
    const names = [`${a.user.id}/frag-1.jpg`, `${a.user.id}/frag-2.jpg`, `${b.user.id}/frag-1.jpg`];
    const answer = await nodeFetch(`${cloud.url}/storage/v1/object/photos`, {
      method: 'DELETE',
      headers: headers(a.access_token),
      body: JSON.stringify({ prefixes: names }),
    });
    expect(((await answer.json()) as { name: string }[]).map((o) => o.name)).toEqual(
      names.slice(0, 2),
    );
    expect(cloud.objects().map((o) => o.name)).toEqual([names[2]]);
  });
});

describe('an email for the anonymous user', () => {
  const EMAIL = 'sam@example.com';

  function authCall(
    path: string,
    token: string,
    init: { method?: string; body?: unknown; on?: CloudStandin } = {},
  ) {
    const target = init.on ?? cloud;
    return nodeFetch(`${target.url}/auth/v1/${path}`, {
      method: init.method ?? 'POST',
      headers: { ...headers(token), apikey: target.anonKey },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  }
  // Uses the anonymous key as bearer, since the mailed code itself identifies the user. The type
  // must fit the mail: "email_change" for linking, "email" for signing in.
  const verify = (type: string, token: string, email = EMAIL, on?: CloudStandin) =>
    authCall('verify', (on ?? cloud).anonKey, { body: { type, email, token }, on });
  // Decodes the middle part of the token without checking the signature, which is enough to look
  // at the claims.
  const claimsOf = (jwt: string) =>
    JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;

  // Two steps: the PUT only asks for the address and has a code mailed, and the verification makes
  // it the user's own. The session returned is a new one, so callers use it in place of the
  // anonymous one. It sends one mail, which tests that count mails have to allow for.
  async function linked(target: CloudStandin = cloud): Promise<Session> {
    const session = await signUp(target);
    const asked = await authCall('user', session.access_token, {
      method: 'PUT',
      body: { email: EMAIL },
      on: target,
    });
    expect(asked.status).toBe(200);
    const answer = await verify('email_change', target.lastCode(EMAIL)!, EMAIL, target);
    expect(answer.status).toBe(200);
    return (await answer.json()) as Session;
  }

  it('links it with a mailed code, the user keeping their id and no longer anonymous', async () => {
    const anonymous = await signUp();
    const asked = await authCall('user', anonymous.access_token, {
      method: 'PUT',
      body: { email: ' Sam@Example.com ' },
    });
    expect(await asked.json()).toMatchObject({
      id: anonymous.user.id,
      email: '',
      new_email: EMAIL,
      is_anonymous: true,
    });
    expect(cloud.mail).toEqual([
      { to: EMAIL, code: expect.stringMatching(/^\d{6}$/), purpose: 'email_change' },
    ]);

    const answer = await verify('email_change', cloud.lastCode(EMAIL)!);
    const session = (await answer.json()) as Session & { user: Record<string, unknown> };
    expect(session.user).toMatchObject({
      id: anonymous.user.id,
      email: EMAIL,
      is_anonymous: false,
    });
    // The token has to carry the change as well, since it is what later requests present.
    expect(claimsOf(session.access_token)).toMatchObject({
      sub: anonymous.user.id,
      email: EMAIL,
      is_anonymous: false,
    });
    const me = await authCall('user', session.access_token, { method: 'GET' });
    expect(await me.json()).toMatchObject({ id: anonymous.user.id, email: EMAIL });
  });

  it('signs in on another device with a code, as the same user', async () => {
    const first = await linked();
    expect(
      (await authCall('otp', cloud.anonKey, { body: { email: EMAIL, create_user: false } })).status,
    ).toBe(200);
    expect(cloud.mail.at(-1)).toMatchObject({ to: EMAIL, purpose: 'email' });

    const answer = await verify('email', cloud.lastCode(EMAIL)!);
    const second = (await answer.json()) as Session;
    expect(second.user.id).toBe(first.user.id);
    // The same user but a separate session, so signing out on one device need not touch the other.
    expect(second.refresh_token).not.toBe(first.refresh_token);
  });

  it('mails nothing to an address it does not know, answering as the hosted service does', async () => {
    const answer = await authCall('otp', cloud.anonKey, {
      body: { email: 'nobody@example.com', create_user: false },
    });
    expect([answer.status, await answer.json()]).toEqual([
      422,
      { code: 422, error_code: 'otp_disabled', msg: 'Signups not allowed for otp' },
    ]);
    expect(cloud.mail).toEqual([]);
  });

  it('takes a code once, within its time and its tries', async () => {
    // Codes last 200 ms, so the wait of 250 ms below outlives one. It also means that the tries
    // before it must finish within that time. An interval of 0 lets the test ask for three codes
    // in a row.
    const quick = await startCloudStandin({ codeTtlSeconds: 0.2, codeIntervalSeconds: 0 });
    try {
      await linked(quick);
      const ask = () =>
        authCall('otp', quick.anonKey, { body: { email: EMAIL, create_user: false }, on: quick });
      const tryCode = async (code: string) => (await verify('email', code, EMAIL, quick)).status;
      // A fixed wrong code could by chance be the real one; this picks another in that case.
      const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

      await ask();
      const code = quick.lastCode(EMAIL)!;
      // One wrong try fewer than the limit still leaves room for the right code, which then works
      // once and is spent.
      for (let i = 1; i < MAX_CODE_TRIES; i++) expect(await tryCode(wrong(code))).toBe(403);
      expect(await tryCode(code)).toBe(200);
      expect(await tryCode(code)).toBe(403);

      await ask();
      // Here the wrong tries reach the limit, and after that even the right code is refused.
      for (let i = 0; i < MAX_CODE_TRIES; i++) await tryCode(wrong(quick.lastCode(EMAIL)!));
      expect(await tryCode(quick.lastCode(EMAIL)!)).toBe(403);

      await ask();
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await tryCode(quick.lastCode(EMAIL)!)).toBe(403);
    } finally {
      await quick.close();
    }
  });

  it('mails another code to an address only after a minute', async () => {
    await linked();
    const answer = await authCall('otp', cloud.anonKey, {
      body: { email: EMAIL, create_user: false },
    });
    // The code mailed a moment ago for linking does not hold this one up; the next request for a
    // sign-in code does meet the limit.
    expect(answer.status).toBe(200);
    const again = await authCall('otp', cloud.anonKey, {
      body: { email: EMAIL, create_user: false },
    });
    expect(again.status).toBe(429);
    expect(await again.json()).toMatchObject({ error_code: 'over_email_send_rate_limit' });
  });

  it.each<[string, object, number, string]>([
    ['an address another user keeps', { email: EMAIL }, 422, 'email_exists'],
    ['something that is not an address', { email: 'sam@' }, 400, 'validation_failed'],
    ['a password besides', { email: 'new@example.com', password: 'x' }, 422, 'validation_failed'],
  ])('refuses to link %s, mailing nothing', async (_, body, status, errorCode) => {
    await linked();
    // Counted after the first user has linked, because that already sent a mail.
    const mailed = cloud.mail.length;
    const other = await signUp();
    const answer = await authCall('user', other.access_token, { method: 'PUT', body });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ error_code: errorCode });
    expect(cloud.mail).toHaveLength(mailed);
  });

  it.each<[string, { emailSignIn?: boolean; manualLinking?: boolean }, string]>([
    ['without email sign-in', { emailSignIn: false }, 'email_provider_disabled'],
    ['without manual linking', { manualLinking: false }, 'manual_linking_disabled'],
  ])('tells a project %s from the answer to linking', async (_, settings, errorCode) => {
    const project = await startCloudStandin(settings);
    try {
      const session = await signUp(project);
      const answer = await authCall('user', session.access_token, {
        method: 'PUT',
        body: { email: EMAIL },
        on: project,
      });
      expect(await answer.json()).toMatchObject({ error_code: errorCode });
      // The settings show whether email sign-in is on, but with manual linking off they still say
      // true for email. That case can be told only from the error code of the linking attempt.
      const offered = await authCall('settings', project.anonKey, { method: 'GET', on: project });
      expect(await offered.json()).toMatchObject({
        external: { email: settings.emailSignIn ?? true },
      });
    } finally {
      await project.close();
    }
  });

  it("signs out this device's session, or every one", async () => {
    const first = await linked();
    await authCall('otp', cloud.anonKey, { body: { email: EMAIL, create_user: false } });
    const second = (await (await verify('email', cloud.lastCode(EMAIL)!)).json()) as Session;
    const me = async (session: Session) =>
      (await authCall('user', session.access_token, { method: 'GET' })).status;

    expect((await authCall('logout?scope=local', second.access_token)).status).toBe(204);
    // The access token has not expired; it is refused because its session has ended. The refresh
    // token goes with it, so the device cannot get a new one.
    expect(await me(second)).toBe(403);
    expect((await refresh(cloud, second.refresh_token)).status).toBe(400);
    expect(await me(first)).toBe(200);

    // Without a scope the sign-out is not limited to one device, and it ends the caller's own
    // session too.
    expect((await authCall('logout', first.access_token)).status).toBe(204);
    expect(await me(first)).toBe(403);
  });

  it.each<[string, () => string | undefined, number, string]>([
    ['no token', () => undefined, 401, 'no_authorization'],
    ['the anonymous key', () => cloud.anonKey, 403, 'bad_jwt'],
    ['an expired token', () => cloud.mintAccessToken(UUID, -1), 403, 'bad_jwt'],
  ])("refuses the user's own endpoints given %s", async (_, token, status, errorCode) => {
    const answer = await nodeFetch(`${cloud.url}/auth/v1/user`, { headers: headers(token()) });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ error_code: errorCode });
  });
});
