import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import { tickAnswer, todayAnswer, type Today } from '../../../src/domain';
import { memberAccess } from '../http/access';
import { params } from '../http/schemas';
import { runOnce } from './once';
import { markDone, undoDone } from './ticks';
import { renderToday } from './today';

/**
 * Any object, as before; a tick that waited on the phone says how long ago it was made (rather
 * than when, which a phone's clock may have wrong).
 */
const tickBody = Type.Object(
  { madeAgoMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 8.64e15 })) },
  { additionalProperties: true },
);

const madeAt = (body: { madeAgoMs?: number }, now: number) =>
  body.madeAgoMs === undefined ? undefined : now - body.madeAgoMs;

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/today',
    {
      config: { household: 'id' },
      schema: { params: params('id'), response: { 200: todayAnswer } },
    },
    async (request, reply) => {
      const access = memberAccess(request);
      const now = app.clock();
      const base = await app.days.at({ id: request.params.id, timeZone: access.timeZone }, now);
      // The answer's text is put together from kept parts (see renderToday): a hundred times
      // cheaper than serialising the list again. Fastify sends JSON text as it is; only the
      // type provider knows the answer just by its object form.
      const text: unknown = renderToday(base, now);
      return reply.type('application/json; charset=utf-8').send(text as Today);
    },
  );

  app.post(
    '/occurrences/:id/done',
    { schema: { params: params('id'), body: tickBody, response: { 200: tickAnswer } } },
    async (request, reply) => {
      const { id } = request.params;
      return runOnce(app, request, reply, { route: 'done', occurrenceId: id }, async () => {
        const { answer, done } = await markDone(
          request,
          id,
          request.userId,
          madeAt(request.body, app.clock()),
        );
        // The pushes go out after the answer; they dismiss the reminders shown on the phones.
        if (done) app.background.track(app.scheduler.sendHeld(done), 'task_done push');
        return answer;
      });
    },
  );

  app.post(
    '/occurrences/:id/undo',
    { schema: { params: params('id'), body: tickBody, response: { 200: tickAnswer } } },
    async (request, reply) => {
      const { id } = request.params;
      return runOnce(app, request, reply, { route: 'undo', occurrenceId: id }, async () => {
        const { answer } = await undoDone(
          request,
          id,
          request.userId,
          madeAt(request.body, app.clock()),
        );
        return answer;
      });
    },
  );
};

/** Today's list of a household, and ticking its tasks off and back on. */
export const occurrenceRoutes = fp(plugin, { name: 'occurrence-routes' });
