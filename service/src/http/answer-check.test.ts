/*
 * Starts one service whose routes send prepared answers, then calls them to see what the strict
 * check in answer-check.ts makes of each. The answers in `sent` become routes under /api/odd that
 * declare the `pet` schema for 200; further routes send an undeclared answer, a 503 and ready-made
 * JSON text. An answer that strays comes back as a 500 with code off_schema, and one that fits
 * arrives unchanged. The tests share the service and only read from it.
 */
import { Type } from '@sinclair/typebox';

import { startTestApp, type TestApp } from '../../test/harness';

// Every test's service holds its answers to their routes' schemas: an answer that strays from
// its schema in any way fails the call instead of being quietly trimmed or coerced on the way.

const pet = Type.Object({
  pet: Type.Object({
    id: Type.String(),
    name: Type.String(),
    photoUrl: Type.Union([Type.String(), Type.Null()]),
  }),
});
const sent: Record<string, unknown> = {
  fine: { pet: { id: 'p1', name: 'Milo', photoUrl: null } },
  extra: { pet: { id: 'p1', name: 'Milo', photoUrl: null, photoVersion: 'v1' } },
  mistyped: { pet: { id: 'p1', name: 'Milo', photoUrl: 7 } },
  missing: { pet: { id: 'p1', name: 'Milo' } },
  extraAtTop: { pet: { id: 'p1', name: 'Milo', photoUrl: null }, token: 'secret' },
};

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({
    routes: (app) => {
      for (const [name, answer] of Object.entries(sent)) {
        app.get(`/api/odd/${name}`, { schema: { response: { 200: pet } } }, async () => answer);
      }
      // It needs the /api/ prefix: outside it, an answer without a schema passes.
      app.get('/api/odd/undeclared', async () => ({ anything: true }));
      // A refusal with an answer of its own, as a probe's 503 lists what is missing.
      const notReady = Type.Object({ error: Type.String(), missing: Type.Array(Type.String()) });
      for (const [name, answer] of Object.entries({
        named: { error: 'Not yet.', missing: ['database'] },
        strayed: { error: 'Not yet.', missing: ['database'], version: '1.0' },
      })) {
        app.get(
          `/api/odd/refused-${name}`,
          { schema: { response: { 200: pet, 503: notReady } } },
          async (_request, reply) => reply.code(503).send(answer),
        );
      }
      // Fastify skips preSerialization for a string payload, so this answer is checked in the
      // onSend hook, which parses the text back when the content type is JSON.
      app.get('/api/odd/text', { schema: { response: { 200: pet } } }, async (_request, reply) =>
        reply.type('application/json').send(JSON.stringify(sent.extra)),
      );
    },
  });
});
afterAll(() => t.close());

describe('the strict answer check', () => {
  it('lets an answer that is its schema exactly through', async () => {
    expect(await t.call('GET', '/odd/fine')).toEqual({ status: 200, body: sent.fine });
  });

  // The path is matched as the beginning of what the message gives: '/pet' would also fit
  // '/pet/photoVersion', and '/' fits any path.
  it.each([
    ['an extra field', 'extra', '/pet'],
    ['a mistyped field', 'mistyped', '/pet/photoUrl'],
    ['a missing field', 'missing', '/pet'],
    ['an extra field at the top', 'extraAtTop', '/'],
    ['JSON sent as text with an extra field', 'text', '/pet'],
  ])('fails %s', async (_what, name, path) => {
    const answer = await t.call('GET', `/odd/${name}`);
    expect(answer).toEqual({
      status: 500,
      body: { error: expect.stringContaining(`off its schema at ${path}`), code: 'off_schema' },
    });
  });

  it('fails a call of the contract that declares no answer', async () => {
    const answer = await t.call('GET', '/odd/undeclared');
    expect(answer).toEqual({
      status: 500,
      body: { error: expect.stringContaining('declares no answer for 200'), code: 'off_schema' },
    });
  });

  it('holds a refusal its route names an answer for to that answer', async () => {
    expect(await t.call('GET', '/odd/refused-named')).toEqual({
      status: 503,
      body: { error: 'Not yet.', missing: ['database'] },
    });
    // The undeclared `version` turns the 503 into a 500.
    expect(await t.call('GET', '/odd/refused-strayed')).toMatchObject({
      status: 500,
      body: { code: 'off_schema' },
    });
  });

  // This 404 is held to errorAnswer; a body off that envelope would come back as off_schema
  // instead of not_found.
  it('holds refusals to the error envelope', async () => {
    expect(await t.call('GET', '/no/such/address')).toMatchObject({
      status: 404,
      body: { code: 'not_found' },
    });
  });
});
