/*
 * Attaches, removes and serves the one file a document record can have. An upload is judged and
 * re-encoded before the transaction, then stored there under the household's storage limit, and
 * the change is told to the household. Both editing routes answer with the record as read back
 * inside that transaction. The download takes no session: it checks the signed address first, then
 * looks the file up through its record, pet and membership, so an address stops working when one
 * of these goes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';

import { healthRecordAnswer } from '../../../src/domain';
import { assertStorageRoom } from '../files/quota';
import { DOCUMENT_LINKS, heldLink, linkQuery, secondsLeft } from '../files/signed-links';
import { beforeUploadBody } from '../files/uploads';
import { memberAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { noBody, params } from '../http/schemas';
import { write } from '../live/write';
import {
  DOCUMENT_BYTE_LIMIT,
  DOCUMENT_TYPES,
  notADocument,
  storedDocument,
} from './document-bytes';
import { readRecord, recordAnswer, recordNotFound } from './records';
import { HEALTH_EDITORS, heldRecord, toldChanged } from './routes';

/**
 * The 10 MB is DOCUMENT_BYTE_LIMIT written out by hand; change the two together.
 */
const tooLarge = () =>
  new ApiError(413, 'The document is too large: it may be at most 10 MB.', 'too_large');
/**
 * Given for whatever heldLink turns down, a wrong signature as well as an address that has run
 * out.
 */
const linkRefused = () =>
  new ApiError(403, 'This document link has run out. Please open the record again.', 'forbidden');
/**
 * The same answer whether the file was taken off or replaced, or the person has left the
 * household.
 */
const noDocument = () => new ApiError(404, 'There is no such document.', 'not_found');
const notADocumentRecord = () =>
  new ApiError(400, 'Only a record of the type document takes a file.', 'invalid_request');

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
  // The parser belongs to this plugin's scope, so other routes don't take such bodies. It hands
  // the bytes on untouched; Fastify itself stops a body over the limit before this function is
  // called.
  app.addContentTypeParser(
    [...DOCUMENT_TYPES],
    { parseAs: 'buffer', bodyLimit: DOCUMENT_BYTE_LIMIT },
    (_request, bytes, done) => done(null, bytes),
  );
  // Fastify passes what is thrown here to the error handler of the enclosing scope. Its two parser
  // errors become the API's own, and the rest go on as they came.
  app.setErrorHandler((error: FastifyError, _request, _reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw tooLarge();
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw notADocument();
    throw error;
  });

  // onRequest runs before Fastify reads the body, so someone without the role is turned away
  // without up to 10 MB being taken in first.
  app.put(
    '/households/:id/health/:recordId/document',
    {
      config: { household: 'id', upload: true },
      onRequest: beforeUploadBody(app, 'id', {
        roles: HEALTH_EDITORS.roles,
        refusal: HEALTH_EDITORS.refusal,
      }),
      schema: { params: params('id', 'recordId'), response: { 200: healthRecordAnswer } },
    },
    async (request) => {
      const { id: householdId, recordId } = request.params;
      memberAccess(request, HEALTH_EDITORS);
      // Only the types listed for the parser above arrive as a Buffer; an absent body or one read
      // by another parser gets the same 415.
      if (!Buffer.isBuffer(request.body)) throw notADocument();
      const before = await readRecord(app.db, householdId, recordId);
      // Spares decoding a file for a record of the wrong type. A record not found passes here, as
      // the write looks it up again.
      if (before && before.type !== 'document') throw notADocumentRecord();
      // Read and re-encoded before the write, which then holds the database only for the insert.
      const body = request.body;
      // The body sits in a const because TypeScript would forget the Buffer check on request.body
      // inside this function. A 415 or 400 from storedDocument leaves from here, before anything
      // is written.
      const document = await app.decodes.run('all', () => storedDocument(body));
      const now = app.clock();
      const row = await write(request, async (trx, tell) => {
        // Decoding takes time and the first read was outside the transaction, so the record may
        // have gone since; this lookup is the one that counts.
        const found = await heldRecord(trx, householdId, recordId);
        if (found.type !== 'document') throw notADocumentRecord();
        const kept = await trx
          .selectFrom('health_documents')
          .select('size')
          .where('recordId', '=', recordId)
          .executeTakeFirst();
        // Replacing a 3 MB file by one of 4 MB passes 4 as adding and 3 as replacing, so the old
        // file needn't count beside the new. With no file yet, replacing is 0.
        await assertStorageRoom(trx, householdId, {
          adding: document.bytes.length,
          replacing: kept?.size ?? 0,
          limit: app.config.householdStorageBytes,
        });
        // Shared by the insert and the update below, so a replaced file can't keep a column of the
        // old one.
        const values = {
          bytes: document.bytes,
          contentType: document.contentType,
          version: document.version,
          size: document.bytes.length,
          updatedAt: now,
        };
        // One row for each record: a second upload overwrites the first. Its new version ends the
        // addresses given out for the old file, while the same PDF sent again keeps its version,
        // and they go on working.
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
        // Read after the insert and in the same transaction, so the answer carries the new file.
        return readRecord(trx, householdId, recordId);
      });
      if (!row) throw recordNotFound();
      return { record: recordAnswer(app.config.secret, row, request.userId, now) };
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
      const row = await write(request, async (trx, tell) => {
        const found = await heldRecord(trx, householdId, recordId);
        const removed = await trx
          .deleteFrom('health_documents')
          .where('recordId', '=', recordId)
          .executeTakeFirst();
        // The count is a bigint, hence 0n. Removing a file that isn't there still answers with the
        // record, but tells the others nothing.
        if (removed.numDeletedRows > 0n) toldChanged(tell, found);
        return readRecord(trx, householdId, recordId);
      });
      if (!row) throw recordNotFound();
      return { record: recordAnswer(app.config.secret, row, request.userId, now) };
    },
  );

  // Opened by a browser or the phone's viewer, which send no token: the signed address is the
  // permission, as long as the person it was made for is still in the record's household.
  app.get(
    `${DOCUMENT_LINKS.path}/:recordId`,
    {
      config: { auth: 'public' },
      schema: { params: params('recordId'), querystring: linkQuery },
    },
    async (request, reply) => {
      const now = app.clock();
      // Checked before the database is touched. The record's id comes from the path and the rest
      // from the query, and the lookup below uses only what the link returns.
      const link = heldLink(
        DOCUMENT_LINKS,
        app.config.secret,
        request.params.recordId,
        request.query,
        now,
      );
      if (!link) throw linkRefused();
      // The inner joins drop the file if its record, its pet or the person's membership is
      // missing. The version must match too, so an address never opens a later file. A membership
      // counts from startsAt up to but not including endsAt: one that ends exactly now no longer
      // opens the file, one that starts now does.
      const document = await app.db
        .selectFrom('health_documents')
        .innerJoin('health_records', 'health_records.id', 'health_documents.recordId')
        .innerJoin('pets', 'pets.id', 'health_records.petId')
        .innerJoin('memberships', (join) =>
          join
            .onRef('memberships.householdId', '=', 'health_records.householdId')
            .on('memberships.userId', '=', link.userId),
        )
        .select([
          'health_documents.bytes',
          'health_documents.contentType',
          'health_documents.version',
          'health_records.title',
        ])
        .where('health_documents.recordId', '=', link.id)
        .where('health_documents.version', '=', link.version)
        .where('pets.removedAt', 'is', null)
        .where((eb) =>
          eb.and([
            eb.or([eb('memberships.endsAt', 'is', null), eb('memberships.endsAt', '>', now)]),
            eb.or([eb('memberships.startsAt', 'is', null), eb('memberships.startsAt', '<=', now)]),
          ]),
        )
        .executeTakeFirst();
      if (!document) throw noDocument();
      const pdf = document.contentType === 'application/pdf';
      // downloadName leaves only plain letters, digits and dashes, so no quote or line break of a
      // title reaches the header: "Vaccination card" gives Vaccination-card.pdf, and a title with
      // none of these gives document.pdf. The max-age is what is left of the address's life, so a
      // browser's copy doesn't stay fresh beyond it.
      return reply
        .header('content-type', pdf ? 'application/pdf' : 'image/webp')
        .header(
          'content-disposition',
          pdf ? `attachment; filename="${downloadName(document.title)}"` : 'inline',
        )
        .header('cache-control', `private, max-age=${secondsLeft(request.query, now)}`)
        .header('x-content-type-options', 'nosniff')
        .header('etag', `"${document.version}"`)
        .send(Buffer.from(document.bytes));
    },
  );
};

/** A document record's file: owners and caregivers attach and remove it; members open it. */
export const healthDocumentRoutes = plugin;
