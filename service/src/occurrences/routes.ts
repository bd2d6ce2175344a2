import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { memberAccess } from '../http/access';
import { anyBody, params } from '../http/schemas';
import { todayAnswer, type TodayAnswer } from './answers';
import { markDone, undoDone } from './ticks';
import { renderToday } from './today';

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
      return reply.type('application/json; charset=utf-8').send(text as TodayAnswer);
    },
  );

  app.post(
    '/occurrences/:id/done',
    { schema: { params: params('id'), body: anyBody } },
    async (request) => {
      const { id } = request.params;
      const { answer, done } = await markDone(app, id, request.userId);
      // The pushes go out after the answer; they dismiss the reminders shown on the phones.
      if (done) app.background.track(app.scheduler.sendHeld(done), 'task_done push');
      return answer;
    },
  );

  app.post(
    '/occurrences/:id/undo',
    { schema: { params: params('id'), body: anyBody } },
    async (request) => {
      const { id } = request.params;
      const { answer } = await undoDone(app, id, request.userId);
      return answer;
    },
  );
};

/** Today's list of a household, and ticking its tasks off and back on. */
export const occurrenceRoutes = fp(plugin, { name: 'occurrence-routes' });
