// Accounts stored before phone numbers were made canonical: each still signs in with the number
// typed as its owner typed it, and those that two forms of one number had are listed.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

type Value = string | number | null;

/** Runs statements on the server's own database, SQLite or PostgreSQL, with `?` parameters. */
async function onDatabase(server: TestServer, statements: [string, Value[]][]) {
  const url = server.config.databaseUrl;
  if (!url) {
    const db = new Database(join(server.dataDir, 'qalvero.sqlite'));
    try {
      const rows = statements.map(([text, values]) => {
        const statement = db.prepare(text);
        return statement.reader ? statement.all(...values) : (statement.run(...values), []);
      });
      return rows as Record<string, Value>[][];
    } finally {
      db.close();
    }
  }
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    const rows = [];
    for (const [text, values] of statements) {
      let n = 0;
      rows.push(
        await sql.unsafe(
          text.replace(/\?/g, () => `$${++n}`),
          values,
        ),
      );
    }
    return rows as unknown as Record<string, Value>[][];
  } finally {
    await sql.end();
  }
}

// Numbers as the server stored them before: Iranian mobiles as 09…, any other number with its
// digits as typed, and a "+" when one was typed.
const STORED: [id: string, phone: string, createdAt: number][] = [
  ['mobile', '09121234567', 1],
  ['british', '447911123456', 2],
  ['german-plus', '+4915112345678', 4],
  ['german-zeros', '004915112345678', 3],
  ['french-zeros', '0033612345678', 5],
  ['french-bare', '33612345678', 6],
  ['tehran', '02112345678', 7],
  ['short', '0123456789', 8],
];

describe('phone numbers stored before they were made canonical', () => {
  it('are moved to their canonical form, and each account signs in as before', async () => {
    s = await startServer();
    await onDatabase(s, [
      ...STORED.map(([id, phone, at]): [string, Value[]] => [
        'INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, ?)',
        [id, phone, id, at],
      ]),
      ["INSERT INTO pending_steps (name) VALUES ('canonical phones')", []],
    ]);
    s = await s.restart();

    const [users, conflicts] = await onDatabase(s, [
      ['SELECT id, phone FROM users ORDER BY id', []],
      [
        'SELECT user_id, phone, canonical, kept_by FROM phone_number_conflicts ORDER BY user_id',
        [],
      ],
    ]);
    expect(Object.fromEntries(users!.map((u) => [u.id, u.phone]))).toEqual({
      mobile: '09121234567',
      british: '+447911123456',
      'german-plus': '+4915112345678',
      'german-zeros': '004915112345678',
      'french-zeros': '+33612345678',
      'french-bare': '33612345678',
      tehran: '+982112345678',
      short: '0123456789',
    });
    // The one already canonical keeps its number; else the oldest does.
    expect(conflicts).toEqual([
      {
        user_id: 'french-bare',
        phone: '33612345678',
        canonical: '+33612345678',
        kept_by: 'french-zeros',
      },
      {
        user_id: 'german-zeros',
        phone: '004915112345678',
        canonical: '+4915112345678',
        kept_by: 'german-plus',
      },
      { user_id: 'short', phone: '0123456789', canonical: null, kept_by: null },
    ]);

    const nameAfterSignIn = async (typed: string) => {
      s.clock.now += 61_000;
      const { access } = await s.signIn(typed);
      return ((await (await s.get('/auth/user-details/', access)).json()) as { userName: string })
        .userName;
    };
    for (const [typed, account] of [
      ['0912 123 4567', 'mobile'],
      ['447911123456', 'british'],
      ['+44 7911 123456', 'british'],
      ['004915112345678', 'german-plus'],
      ['0033612345678', 'french-zeros'],
      ['33 6 12 34 56 78', 'french-zeros'],
      ['02112345678', 'tehran'],
    ])
      expect(await nameAfterSignIn(typed!)).toBe(account);

    // Once done, the step does not run again: a number written in an old form stays as it is.
    await onDatabase(s, [["UPDATE users SET phone = '0098 21 1234 5678' WHERE id = 'tehran'", []]]);
    s = await s.restart();
    const [[tehran]] = await onDatabase(s, [["SELECT phone FROM users WHERE id = 'tehran'", []]]);
    expect(tehran).toEqual({ phone: '0098 21 1234 5678' });
  });

  it('counts one send limit for every form of a number, sends to its canonical form, and refuses what is not one', async () => {
    s = await startServer();
    expect((await s.post('/auth/send-otp/', { phone: '0044 7911 123456' })).status).toBe(200);
    for (const phone of ['447911123456', '+447911123456'])
      expect((await s.post('/auth/send-otp/', { phone })).status).toBe(429);
    expect(await s.codeFor('+447911123456')).toMatch(/^\d{4}$/);
    expect((await s.post('/auth/send-otp/', { phone: '0123456789' })).status).toBe(400);
  });
});
