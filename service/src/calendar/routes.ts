import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import { calendarLinkAnswer, calendarSettingsAnswer, doneAnswer } from '../../../src/domain';
import { memberAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { body, noBody, params } from '../http/schemas';
import { write } from '../live/write';
import { feedEvents } from './events';
import { chooseTasks, feedOf, feedReader, issueFeed, revokeFeed, type FeedSettings } from './feeds';
import { entityTag, renderFeed } from './ics';

/** Where a feed is fetched, below /api; the token is the last part of the path. */
export const FEED_PATH = '/calendar/';
const FEED_SUFFIX = '.ics';

const feedNotFound = () =>
  new ApiError(404, 'This calendar link doesn’t work any more.', 'not_found');
const noFeed = () =>
  new ApiError(404, 'You have no calendar link for this household.', 'not_found');

const choice = body({ withTasks: Type.Boolean() });
const newLink = body({ withTasks: Type.Optional(Type.Boolean()) });
const token = Type.Object({ file: Type.String({ minLength: 1, maxLength: 250 }) });

const settingsOf = (settings: FeedSettings | null) => ({ calendar: settings });

/** The https address of a feed and the same with the scheme calendars subscribe by. */
export function feedLinks(publicUrl: string, feedToken: string) {
  const url = `${publicUrl}/api${FEED_PATH}${feedToken}${FEED_SUFFIX}`;
  return { url, webcalUrl: url.replace(/^https?:/, 'webcal:') };
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const route = { config: { household: 'id' } } as const;
  // A sitter may subscribe before the period begins: until then the feed shows only the period.
  const member = { allowUpcoming: true };

  app.get(
    '/households/:id/calendar',
    { ...route, schema: { params: params('id'), response: { 200: calendarSettingsAnswer } } },
    async (request) => {
      memberAccess(request, member);
      return settingsOf(await feedOf(app.db, request.params.id, request.userId));
    },
  );

  app.post(
    '/households/:id/calendar',
    {
      ...route,
      schema: { params: params('id'), body: newLink, response: { 201: calendarLinkAnswer } },
    },
    async (request, reply) => {
      const access = memberAccess(request, member);
      const householdId = request.params.id;
      const before = await feedOf(app.db, householdId, request.userId);
      // No notice to tell: a feed is its person's alone.
      const made = await write(request, (trx) =>
        issueFeed(
          trx,
          {
            householdId,
            userId: request.userId,
            memberSince: access.joinedAt,
            withTasks: request.body.withTasks ?? before?.withTasks ?? false,
          },
          app.clock(),
        ),
      );
      reply.code(201);
      return {
        calendar: { ...made.settings, ...feedLinks(app.config.publicUrl, made.token) },
      };
    },
  );

  app.patch(
    '/households/:id/calendar',
    {
      ...route,
      schema: { params: params('id'), body: choice, response: { 200: calendarSettingsAnswer } },
    },
    async (request) => {
      memberAccess(request, member);
      const { id } = request.params;
      const { withTasks } = request.body;
      if (!(await write(request, (trx) => chooseTasks(trx, id, request.userId, withTasks)))) {
        throw noFeed();
      }
      return settingsOf(await feedOf(app.db, id, request.userId));
    },
  );

  app.delete(
    '/households/:id/calendar',
    { ...route, schema: { params: params('id'), body: noBody, response: { 200: doneAnswer } } },
    async (request) => {
      memberAccess(request, member);
      await write(request, (trx) => revokeFeed(trx, request.params.id, request.userId));
      return {};
    },
  );

  // Open to whoever holds the link: the token is the proof, checked against the person's
  // membership as it stands at each fetch.
  app.get(
    `${FEED_PATH}:file`,
    { config: { auth: 'public' }, schema: { params: token } },
    async (request, reply) => {
      const { file } = request.params;
      if (!file.endsWith(FEED_SUFFIX)) throw feedNotFound();
      const now = app.clock();
      const reader = await feedReader(app.db, file.slice(0, -FEED_SUFFIX.length), now);
      if (!reader) throw feedNotFound();
      const events = reader.access
        ? await feedEvents(app.db, { ...reader, access: reader.access }, now)
        : [];
      const text = renderFeed({
        name: `Furrowind · ${reader.householdName}`,
        timeZone: reader.timeZone,
        publicUrl: app.config.publicUrl,
        events,
      });
      const tag = entityTag(text);
      // Kept by the subscriber's own calendar only, and asked again each time: access may end.
      reply
        .header('cache-control', 'private, no-cache')
        .header('etag', tag)
        .header('content-type', 'text/calendar; charset=utf-8');
      const known = request.headers['if-none-match'];
      if (typeof known === 'string' && known.split(',').some((t) => t.trim() === tag)) {
        return reply.code(304).send();
      }
      return text;
    },
  );
};

/** A person's private calendar feed of a household: its link made, changed, revoked, served. */
export const calendarRoutes = fp(plugin, { name: 'calendar-routes' });
