import type { FastifyPluginAsync } from 'fastify';

/** The day: occurrences and today, done/undo, the live channel, reminders, the web app. */
export const dayPlugin: FastifyPluginAsync = async () => {};
