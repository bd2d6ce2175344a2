import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { localDate } from '../../../src/domain';
import { memberAccess } from '../http/access';
import { anyBody, params } from '../http/schemas';
import { todayAnswer, type TodayAnswer } from './answers';
import { markDone, pushDone, undoDone } from './ticks';
import { readDay, renderToday } from './today';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/today',
    {
      config: { household: 'id' },
      schema: { params: params('id'), response: { 200: todayAnswer } },
    },
    async (request, reply) => {
      const access = memberAccess(request);
      const household = { id: request.params.id, timeZone: access.timeZone };
      const now = app.clock();
      const kept = app.days.get(household.id, (zone) => localDate(now, zone), now);
      const base =
        kept?.zone === household.timeZone
          ? kept
          : await app.days.through(household.id, now, () => readDay(app.db, household, now));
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
      const { answer, householdId } = await markDone(app, id, request.userId);
      app.changes.publish({ type: 'task_done', householdId, occurrenceId: id });
      app.background.track(pushDone(app, householdId, id, app.clock()), 'task_done push');
      return answer;
    },
  );

  app.post(
    '/occurrences/:id/undo',
    { schema: { params: params('id'), body: anyBody } },
    async (request) => {
      const { id } = request.params;
      const { answer, householdId } = await undoDone(app, id, request.userId);
      app.changes.publish({ type: 'task_undone', householdId, occurrenceId: id });
      return answer;
    },
  );
};

/** Today's list of a household, and ticking its tasks off and back on. */
export const occurrenceRoutes = fp(plugin, { name: 'occurrence-routes' });
