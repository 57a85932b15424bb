import { nodeFetch } from '../../src/test/node-globals';

import { type CloudStandin, startCloudStandin } from './cloud-standin';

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

async function refresh(target: CloudStandin, token: string) {
  return nodeFetch(`${target.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { ...headers(target.anonKey), apikey: target.anonKey },
    body: JSON.stringify({ refresh_token: token }),
  });
}

function table(query: string, init: RequestInit & { token?: string } = {}) {
  const { token, ...rest } = init;
  return nodeFetch(`${cloud.url}/rest/v1/fragments${query}`, {
    ...rest,
    headers: { ...headers(token), ...(rest.headers as Record<string, string>) },
  });
}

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
    expect(await peek.json()).toEqual([]);
    const remove = await table(`?id=eq.frag-1&user_id=eq.${a.user.id}`, {
      method: 'DELETE',
      token: b.access_token,
    });
    expect(remove.status).toBe(204);
    const forge = await table('', {
      method: 'POST',
      token: b.access_token,
      body: JSON.stringify(row(a.user.id, 'frag-2', '2024-03-06T10:00:00.000Z')),
    });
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
    expect((await post(a)).status).toBe(201);
    expect((await post(b)).status).toBe(201);
    const duplicate = await post(a);
    expect(duplicate.status).toBe(409);
    expect(duplicate.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await duplicate.json()).toMatchObject({ code: '23505', hint: null });
  });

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
    expect(body[0]).toMatchObject({
      timestamp: '2024-03-05T14:07:09.120456',
      created_at: '2024-03-05T14:07:09.120456+00:00',
      content: 'moment local ✨\nsecond line',
      moods: ['joy'],
    });
    expect(Object.keys(body[0])).toEqual([...Object.keys(rows[0]), 'updated_at']);
  });
});

describe('edits', () => {
  const original = (userId: string) => row(userId, 'frag-1', '2024-03-05T14:07:09.120');
  const edited = (userId: string) => ({ ...original(userId), content: 'edited', moods: [] });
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
    expect(body).toEqual([
      {
        ...edited(a.user.id),
        created_at: '2024-03-05T14:07:09.12+00:00',
        updated_at: expect.stringMatching(/\+00:00$/),
      },
    ]);
    expect(Object.keys(body[0])).toEqual([...Object.keys(original(a.user.id)), 'updated_at']);

    const quiet = await patch(a, `?id=eq.frag-2`, { content: 'quiet' }, false);
    expect([quiet.status, await quiet.text()]).toEqual([204, '']);
    expect(cloud.rows(a.user.id).map((r) => [r.id, r.content])).toEqual([
      ['frag-1', 'edited'],
      ['frag-2', 'quiet'],
    ]);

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

    for (const changes of [{ content: 'theirs' }, { content: 'theirs', user_id: b.user.id }]) {
      const answer = await patch(b, query(a.user.id), changes);
      expect([answer.status, await answer.json()]).toEqual([200, []]);
    }
    expect(cloud.rows()).toEqual(before);
  });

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
    expect(cloud.rows().map((r) => r.content)).toEqual(method === 'PATCH' ? [stored.content] : []);
  });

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
    const response = await nodeFetch(`${cloud.url}/rest/v1/fragments${listQuery(UUID)}`, {
      headers: makeHeaders(),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code });
  });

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
    expect(again.refresh_token).toBe(rotated.refresh_token);
  });

  it('revokes the whole session when a rotated token is reused after the interval', async () => {
    const strict = await startCloudStandin({ refreshReuseIntervalMs: 0 });
    try {
      const session = await signUp(strict);
      const rotated = (await (await refresh(strict, session.refresh_token)).json()) as Session;
      const reuse = await refresh(strict, session.refresh_token);
      expect(reuse.status).toBe(400);
      expect(await reuse.json()).toMatchObject({ error_code: 'refresh_token_already_used' });
      expect((await refresh(strict, rotated.refresh_token)).status).toBe(400);
    } finally {
      await strict.close();
    }
  });
});

describe('paging', () => {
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
      return [response.status, response.headers.get('content-range'), body.map?.((r) => r.id)];
    };

    expect(await page('0-999')).toEqual([200, '0-2/*', ['frag-6', 'frag-5', 'frag-4']]);
    expect(await page('items=6-1005')).toEqual([200, '6-6/*', ['frag-0']]);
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
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('0-2/4');
  });
});

describe('browsers and faults', () => {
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
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/\bPATCH\b.*\bDELETE\b/);

    const a = await signUp();
    const read = await table(listQuery(a.user.id), { token: a.access_token });
    expect(read.headers.get('access-control-expose-headers')).toBe('Content-Range');
  });

  it('plays scripted faults once each, on the requests they match', async () => {
    const a = await signUp();
    cloud.script([
      { match: 'DELETE', status: 503, body: 'down', contentType: 'text/plain' },
      { match: '/rest/v1', resetMidway: true },
    ]);
    // The first table request is a GET: the DELETE fault waits, the reset hits it.
    await expect(
      table(listQuery(a.user.id), { token: a.access_token }).then((r) => r.text()),
    ).rejects.toThrow();
    const failed = await table(`?user_id=eq.${a.user.id}`, {
      method: 'DELETE',
      token: a.access_token,
    });
    expect([failed.status, await failed.text()]).toEqual([503, 'down']);
    const healthy = await table(listQuery(a.user.id), { token: a.access_token });
    expect(healthy.status).toBe(200);
    expect(cloud.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'DELETE', 'GET']);
  });
});

const UUID = '0b6f6c1e-2f4a-4d8e-9a41-3c2f8e7d1a55';
