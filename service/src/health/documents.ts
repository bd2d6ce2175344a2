import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyError } from 'fastify';

import { healthRecordAnswer } from '../../../src/domain';

import { memberAccess } from '../http/access';
import { signedInBeforeBody } from '../http/caller';
import { ApiError } from '../http/errors';
import { noBody, params } from '../http/schemas';
import { write } from '../live/write';
import {
  DOCUMENT_BYTE_LIMIT,
  DOCUMENT_TYPES,
  notADocument,
  storedDocument,
} from './document-bytes';
import { DOCUMENT_PATH, documentLinkHolds } from './document-links';
import { readRecord, recordAnswer, recordNotFound } from './records';
import { HEALTH_EDITORS, heldRecord, toldChanged } from './routes';

const tooLarge = () =>
  new ApiError(413, 'The document is too large: it may be at most 10 MB.', 'too_large');
const linkRefused = () =>
  new ApiError(403, 'This document link has run out. Please open the record again.', 'forbidden');
const noDocument = () => new ApiError(404, 'There is no such document.', 'not_found');
const notADocumentRecord = () =>
  new ApiError(400, 'Only a record of the type document takes a file.', 'invalid_request');

const documentQuery = Type.Object({
  v: Type.String({ maxLength: 100 }),
  exp: Type.String({ maxLength: 20 }),
  sig: Type.String({ maxLength: 100 }),
});

/** A name for the download: the record's title in plain letters, digits and dashes. */
const downloadName = (title: string) =>
  `${
    title
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'document'
  }.pdf`;

/**
 * A document record's file, in a scope of its own: only here does a body come as raw bytes (up
 * to 10 MB). Members load the file by a signed address; a PDF only ever as a download.
 */
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.addContentTypeParser(
    [...DOCUMENT_TYPES],
    { parseAs: 'buffer', bodyLimit: DOCUMENT_BYTE_LIMIT },
    (_request, bytes, done) => done(null, bytes),
  );
  app.setErrorHandler((error: FastifyError, _request, _reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw tooLarge();
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw notADocument();
    throw error;
  });

  app.put(
    '/households/:id/health/:recordId/document',
    {
      config: { household: 'id' },
      onRequest: signedInBeforeBody(app),
      schema: { params: params('id', 'recordId'), response: { 200: healthRecordAnswer } },
    },
    async (request) => {
      const { id: householdId, recordId } = request.params;
      memberAccess(request, HEALTH_EDITORS);
      if (!Buffer.isBuffer(request.body)) throw notADocument();
      const before = await readRecord(app.db, householdId, recordId);
      if (before && before.type !== 'document') throw notADocumentRecord();
      // Read and re-encoded before the write, which then holds the database only for the insert.
      const document = await storedDocument(request.body);
      const now = app.clock();
      const row = await write(app, async (trx, tell) => {
        const found = await heldRecord(trx, householdId, recordId);
        if (found.type !== 'document') throw notADocumentRecord();
        const values = {
          bytes: document.bytes,
          contentType: document.contentType,
          version: document.version,
          size: document.bytes.length,
          updatedAt: now,
        };
        await trx
          .insertInto('health_documents')
          .values({ recordId, ...values })
          .onConflict((oc) => oc.column('recordId').doUpdateSet(values))
          .execute();
        await trx
          .updateTable('health_records')
          .set({ updatedAt: now })
          .where('id', '=', recordId)
          .execute();
        toldChanged(tell, found);
        return readRecord(trx, householdId, recordId);
      });
      if (!row) throw recordNotFound();
      return { record: recordAnswer(app.config.secret, row, now) };
    },
  );

  app.delete(
    '/households/:id/health/:recordId/document',
    {
      config: { household: 'id' },
      schema: {
        params: params('id', 'recordId'),
        body: noBody,
        response: { 200: healthRecordAnswer },
      },
    },
    async (request) => {
      const { id: householdId, recordId } = request.params;
      memberAccess(request, HEALTH_EDITORS);
      const now = app.clock();
      const row = await write(app, async (trx, tell) => {
        const found = await heldRecord(trx, householdId, recordId);
        const removed = await trx
          .deleteFrom('health_documents')
          .where('recordId', '=', recordId)
          .executeTakeFirst();
        if (removed.numDeletedRows > 0n) toldChanged(tell, found);
        return readRecord(trx, householdId, recordId);
      });
      if (!row) throw recordNotFound();
      return { record: recordAnswer(app.config.secret, row, now) };
    },
  );

  // Opened by a browser or the phone's viewer, which send no token: the signed address is the
  // permission, and it runs out within two hours.
  app.get(
    `${DOCUMENT_PATH}/:recordId`,
    {
      config: { auth: 'public' },
      schema: { params: params('recordId'), querystring: documentQuery },
    },
    async (request, reply) => {
      const { recordId } = request.params;
      const { v: version, sig } = request.query;
      const expiresAt = /^\d{1,16}$/.test(request.query.exp) ? Number(request.query.exp) : 0;
      const now = app.clock();
      if (!documentLinkHolds(app.config.secret, { recordId, version, expiresAt, sig }, now)) {
        throw linkRefused();
      }
      const document = await app.db
        .selectFrom('health_documents')
        .innerJoin('health_records', 'health_records.id', 'health_documents.recordId')
        .innerJoin('pets', 'pets.id', 'health_records.petId')
        .select([
          'health_documents.bytes',
          'health_documents.contentType',
          'health_documents.version',
          'health_records.title',
        ])
        .where('health_documents.recordId', '=', recordId)
        .where('health_documents.version', '=', version)
        .where('pets.removedAt', 'is', null)
        .executeTakeFirst();
      if (!document) throw noDocument();
      const seconds = Math.max(0, Math.floor((expiresAt - now) / 1000));
      const pdf = document.contentType === 'application/pdf';
      return reply
        .header('content-type', pdf ? 'application/pdf' : 'image/webp')
        .header(
          'content-disposition',
          pdf ? `attachment; filename="${downloadName(document.title)}"` : 'inline',
        )
        .header('cache-control', `private, max-age=${seconds}`)
        .header('x-content-type-options', 'nosniff')
        .header('etag', `"${document.version}"`)
        .send(Buffer.from(document.bytes));
    },
  );
};

/** A document record's file: owners and caregivers attach and remove it; members open it. */
export const healthDocumentRoutes = plugin;
