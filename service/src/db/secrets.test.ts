import { sql } from 'kysely';

import { TEST_ENGINE } from '../../test/databases';
import { startTestApp, TEST_PASSWORD } from '../../test/harness';

const TABLES = {
  sqlite: "select name from sqlite_master where type = 'table'",
  postgres:
    "select table_name as name from information_schema.tables where table_schema = 'public'",
};

/** Everything the database holds, as one text. */
async function dump(db: Awaited<ReturnType<typeof startTestApp>>['db']): Promise<string> {
  const tables = await sql<{ name: string }>`${sql.raw(TABLES[TEST_ENGINE])}`.execute(db);
  const rows: unknown[] = [];
  for (const { name } of tables.rows) {
    rows.push(name, (await sql`select * from ${sql.table(name)}`.execute(db)).rows);
  }
  return JSON.stringify(rows);
}

test('the database holds no session token, code, password or invite token in the clear', async () => {
  const t = await startTestApp();
  const secrets: string[] = [TEST_PASSWORD];
  const { owner, household } = await t.household();
  secrets.push(owner.token);

  const invite = await t.invite(owner.token, household.id);
  const second = await t.invite(owner.token, household.id);
  secrets.push(invite.token, second.token);
  const carer = await t.signUp();
  await t.accept(carer.token, invite.token);
  secrets.push(carer.token);

  await t.call('POST', '/auth/code', null, { email: 'code@example.com', purpose: 'login' });
  const code = t.mail.last('code@example.com')!;
  const coded = await t.ok<{ token: string }>('POST', '/auth/code/verify', null, {
    email: 'code@example.com',
    code,
  });
  t.clock.advance(30_000);
  await t.ok('POST', '/auth/code', null, { email: 'code@example.com', purpose: 'login' });
  secrets.push(code, t.mail.last('code@example.com')!, coded.token);

  await t.ok('POST', '/me/code', coded.token, {});
  const confirm = t.mail.last('code@example.com')!;
  await t.ok('POST', '/me/password', coded.token, {
    next: 'a second secret password',
    code: confirm,
  });
  secrets.push(confirm);
  secrets.push('a second secret password');
  const login = await t.ok<{ token: string }>('POST', '/auth/login', null, {
    email: 'code@example.com',
    password: 'a second secret password',
  });
  secrets.push(login.token);

  await t.call('POST', '/auth/code', null, { email: owner.user.email, purpose: 'reset' });
  await new Promise((resolve) => setImmediate(resolve));
  const resetCode = t.mail.last(owner.user.email)!;
  const reset = await t.ok<{ token: string }>('POST', '/auth/reset', null, {
    email: owner.user.email,
    code: resetCode,
    password: 'the third password',
  });
  secrets.push(resetCode, 'the third password', reset.token);

  const text = await dump(t.db);
  expect(text).toContain(owner.user.email);
  for (const secret of secrets) expect(text).not.toContain(secret);
  await t.close();
});
