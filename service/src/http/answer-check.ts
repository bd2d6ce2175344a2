import { type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { errorAnswer } from '../../../src/domain';
import { ApiError } from './errors';

// Fastify writes an answer through its route's schema, dropping fields the schema doesn't name
// and coercing ones of the wrong type without a word. Held to its schema first, strictly, an
// answer that strays from the contract fails where it is made: the tests ask for this.

const strict = new WeakMap<object, TSchema>();

/** The schema with no room for a field it doesn't name, at any depth. */
export function strictly(schema: TSchema): TSchema {
  const kept = strict.get(schema);
  if (kept) return kept;
  const copy: Record<string | symbol, unknown> = { ...schema };
  if (schema.type === 'object' && schema.properties && schema.additionalProperties === undefined) {
    copy.additionalProperties = false;
  }
  if (schema.properties) {
    copy.properties = Object.fromEntries(
      Object.entries(schema.properties as Record<string, TSchema>).map(([k, v]) => [
        k,
        strictly(v),
      ]),
    );
  }
  if (schema.items) copy.items = strictly(schema.items as TSchema);
  for (const list of ['anyOf', 'allOf', 'oneOf'] as const) {
    if (Array.isArray(schema[list])) copy[list] = (schema[list] as TSchema[]).map(strictly);
  }
  const made = copy as unknown as TSchema;
  strict.set(schema, made);
  return made;
}

/** The first way the answer strays from the schema, in words; null when it doesn't. */
export function strayOf(schema: TSchema, answer: unknown): string | null {
  const [wrong] = Value.Errors(strictly(schema), answer);
  return wrong ? `${wrong.path || '/'}: ${wrong.message}` : null;
}

const checked = new WeakSet<FastifyRequest>();

function schemaOf(request: FastifyRequest, reply: FastifyReply): TSchema | null {
  const declared = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
  // A refusal a route names an answer for (a probe's 503 lists what is missing) is held to it;
  // every other refusal to the envelope.
  return declared?.[reply.statusCode] ?? (reply.statusCode >= 400 ? errorAnswer : null);
}

function check(request: FastifyRequest, reply: FastifyReply, answer: unknown) {
  checked.add(request);
  const schema = schemaOf(request, reply);
  const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
  if (!schema) {
    // Every call of the contract declares its answers; other addresses may answer as they like.
    if (!request.url.startsWith('/api/')) return;
    throw new ApiError(500, `${route} declares no answer for ${reply.statusCode}`, 'off_schema');
  }
  const stray = strayOf(schema, answer);
  if (stray) {
    throw new ApiError(500, `${route} answered off its schema at ${stray}`, 'off_schema');
  }
}

export const answerCheck = fp(
  async (app) => {
    app.addHook('preSerialization', async (request, reply, payload) => {
      check(request, reply, payload);
      return payload;
    });
    // An answer sent as JSON text (today's, put together from kept parts) is read back.
    app.addHook('onSend', async (request, reply, payload) => {
      if (checked.has(request) || typeof payload !== 'string') return payload;
      if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
        return payload;
      }
      check(request, reply, JSON.parse(payload));
      return payload;
    });
  },
  { name: 'answer-check' },
);
