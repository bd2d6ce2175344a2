import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import { pushDoneAnswer, vapidAnswer } from '../../../src/domain';
import { ApiError } from '../http/errors';
import { body, id } from '../http/schemas';
import { markDone } from '../occurrences/ticks';
import { reminderDoneBy } from '../reminders/routes';
import { redeemActionToken, type ActionSubject } from './action-tokens';

const refused = () =>
  new ApiError(
    401,
    'This button no longer works. Open Furrowind to tick the task off.',
    'bad_action_token',
  );

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // What the web app subscribes browsers with.
  app.get(
    '/push/vapid',
    { config: { auth: 'public' }, schema: { response: { 200: vapidAnswer } } },
    async () => ({ publicKey: app.config.vapid.publicKey }),
  );

  // "Yes, done" from a browser's notification: the service worker holds no session, only the
  // action token its push carried, in the body (never in the address).
  app.post(
    '/push/done',
    {
      config: { auth: 'public' },
      schema: {
        body: body({
          actionToken: Type.String({ minLength: 1, maxLength: 100 }),
          occurrenceId: Type.Optional(id),
          reminderId: Type.Optional(id),
        }),
        response: { 200: pushDoneAnswer },
      },
    },
    async (request) => {
      const { actionToken, occurrenceId, reminderId } = request.body;
      if ((occurrenceId === undefined) === (reminderId === undefined)) {
        throw new ApiError(400, 'Name the task or the reminder, one of them.', 'bad_request');
      }
      const subject: ActionSubject =
        occurrenceId !== undefined ? { occurrenceId } : { reminderId: reminderId as string };
      const userId = await redeemActionToken(app.db, actionToken, subject, app.clock());
      if (userId === null) throw refused();
      if (occurrenceId === undefined) {
        await reminderDoneBy(app, reminderId as string, userId);
        return {};
      }
      const { answer, done } = await markDone(app, occurrenceId, userId);
      if (done) app.background.track(app.scheduler.sendHeld(done), 'task_done push');
      return answer;
    },
  );
};

/** Web push: the key browsers subscribe with, and the buttons of its notifications. */
export const pushRoutes = fp(plugin, { name: 'push-routes' });
