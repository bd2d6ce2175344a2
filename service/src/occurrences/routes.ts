import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { tickAnswer, todayAnswer, type Today } from '../../../src/domain';
import { memberAccess } from '../http/access';
import { anyBody, params } from '../http/schemas';
import { markDone, pushDone, undoDone } from './ticks';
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
      return reply.type('application/json; charset=utf-8').send(text as Today);
    },
  );

  app.post(
    '/occurrences/:id/done',
    { schema: { params: params('id'), body: anyBody, response: { 200: tickAnswer } } },
    async (request) => {
      const { id } = request.params;
      const { answer, householdId } = await markDone(app, id, request.userId);
      app.background.track(pushDone(app, householdId, id, app.clock()), 'task_done push');
      return answer;
    },
  );

  app.post(
    '/occurrences/:id/undo',
    { schema: { params: params('id'), body: anyBody, response: { 200: tickAnswer } } },
    async (request) => {
      const { id } = request.params;
      const { answer } = await undoDone(app, id, request.userId);
      return answer;
    },
  );
};

/** Today's list of a household, and ticking its tasks off and back on. */
export const occurrenceRoutes = fp(plugin, { name: 'occurrence-routes' });
