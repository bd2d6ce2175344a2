/*
 * Runs the document routes over HTTP against an app started anew for each test, so no test sees
 * another's rows. setUp makes a household with a pet and an empty document record, putPhoto
 * uploads to its path, attached takes the document out of the answer, and load opens the signed
 * address without a token. Refused uploads are also checked in the table itself, through
 * storedDocuments, to show that nothing was kept. Time moves by t.clock, which lets the expiry
 * tests run without waiting.
 */
import sharp from 'sharp';
import type WebSocket from 'ws';

import { phoneJpeg, png, putPhoto } from '../../test/photo-fixtures';
import { frames, opened, startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';
import { DOCUMENT_BYTE_LIMIT } from './document-bytes';
import { documentUrl } from './document-links';
import {
  addRecord,
  healthPath,
  PDF,
  recordPath,
  type RecordAnswer,
} from '../../test/health-fixtures';

let t: TestApp;
/**
 * Sockets opened by a test are put here rather than closed by it, so they are ended even when the
 * test fails halfway.
 */
const sockets: WebSocket[] = [];
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none;
  // they are ended before the app closes.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

/**
 * In milliseconds, as the clock counts: 3,600,000.
 */
const HOUR = 60 * 60_000;

/**
 * The answer to an upload or a removal; document is null while the record has no file.
 */
interface DocumentRecord {
  record: RecordAnswer['record'] & {
    document: { url: string; contentType: string; bytes: number } | null;
  };
}

/**
 * The record starts without a file. The same path takes the PUT that attaches one and the DELETE
 * that takes it off.
 */
async function setUp() {
  const { owner, household, pet } = await t.household();
  const householdId = household.id;
  const record = await addRecord(t, owner.token, householdId, pet.id, 'document');
  const path = `${recordPath(householdId, record.id)}/document`;
  return { owner, householdId, pet, record, path };
}

/** A document address opened as a browser does: no token, only the address. */
async function load(url: string) {
  // The address in an answer is a path without a host, so the test server's own comes before it.
  const answer = await fetch(`${t.url}${url}`);
  const bytes = Buffer.from(await answer.arrayBuffer());
  return { status: answer.status, headers: answer.headers, bytes };
}

/**
 * The status is checked first, so a refused upload fails showing its status and body. Throwing on
 * null then lets callers use the document without a check of their own.
 */
const attached = (answer: { status: number; body: unknown }) => {
  expect(answer).toMatchObject({ status: 200 });
  const document = (answer.body as DocumentRecord).record.document;
  if (!document) throw new Error('the answer has no document');
  return document;
};

/**
 * Reads the whole table past the routes; an empty list means no upload of this test left a row.
 */
const storedDocuments = () => t.db.selectFrom('health_documents').selectAll().execute();

describe('attaching a document', () => {
  test('a PDF is kept as it came and served only as a download', async () => {
    const { owner, record, path } = await setUp();
    const document = attached(await putPhoto(t, owner.token, path, PDF, 'application/pdf'));
    // v is the 16 hex digits that storedDocument cuts from the SHA-256 of the bytes, and the 43
    // base64url characters of sig hold 32 bytes without padding. toEqual also fails on a field too
    // many, so the bytes themselves can't slip into the answer unnoticed.
    expect(document).toEqual({
      url: expect.stringMatching(
        new RegExp(
          `^/api/health-documents/${record.id}\\?v=[0-9a-f]{16}&u=[^&]+&exp=\\d+&sig=[A-Za-z0-9_-]{43}$`,
        ),
      ),
      contentType: 'application/pdf',
      bytes: PDF.length,
    });
    const file = await load(document.url);
    expect(file.status).toBe(200);
    expect(file.bytes.equals(PDF)).toBe(true);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    // The name comes from the record's title by way of downloadName, so it changes with the title
    // the fixture gives.
    expect(file.headers.get('content-disposition')).toBe(
      'attachment; filename="Vaccination-card.pdf"',
    );
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    // max-age is what is left of the address's life, so only its form is checked here.
    expect(file.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
  });

  test('a photo is kept whole, upright and without its metadata', async () => {
    const { owner, path } = await setUp();
    const document = attached(await putPhoto(t, owner.token, path, await phoneJpeg()));
    expect(document.contentType).toBe('image/webp');
    const file = await load(document.url);
    expect(file.headers.get('content-type')).toBe('image/webp');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    const meta = await sharp(file.bytes).metadata();
    // 800 × 400 turned a quarter: not cut to a square as a pet's photo is.
    expect(meta).toMatchObject({ format: 'webp', width: 400, height: 800 });
    expect(meta.exif).toBeUndefined();
    // sharp reports only metadata it can parse; searching the raw bytes also finds a leftover it
    // would pass over.
    for (const trace of ['WGS-84', 'PetCam', 'Exif'])
      expect(file.bytes.includes(trace)).toBe(false);
  });

  test('a PNG made by an image library is taken', async () => {
    const { owner, path } = await setUp();
    const document = attached(await putPhoto(t, owner.token, path, await png(), 'image/png'));
    expect((await sharp((await load(document.url)).bytes).metadata()).format).toBe('webp');
  });

  test('the bytes say what a file is, not its declared type', async () => {
    const { owner, path } = await setUp();
    // The declared image/png only has to be one of the types the upload takes. storedDocument then
    // looks at the first five bytes, finds %PDF- and never tries the file as an image.
    const document = attached(await putPhoto(t, owner.token, path, PDF, 'image/png'));
    expect(document.contentType).toBe('application/pdf');
  });

  const TEXT = Buffer.from('Vaccination card (really a shopping list): tuna, litter.');
  // The opening of a real GIF: an image, but of a kind the upload doesn't take, sent under a
  // declared type that it does.
  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!', 'latin1');
  // The cases stop at different steps. Plain text is not among the types read as raw bytes; the
  // text sent as a PDF gets past that and fails on its content. The cut PNG has the right
  // signature, so it is recognised and fails only when decoded: 400, not 415. The large file
  // begins as a real PDF and is over the limit by exactly PDF.length bytes, so its size alone
  // gives the 413.
  test.each([
    ['a text file named a PDF', TEXT, 'application/pdf', 415, 'unsupported_document'],
    ['a text file as text', TEXT, 'text/plain', 415, 'unsupported_document'],
    ['a GIF', GIF, 'image/png', 415, 'unsupported_document'],
    [
      'a PNG cut short',
      Buffer.from('\x89PNG\r\n\x1a\n\x00\x00\x00\rIHDR', 'latin1'),
      'image/png',
      400,
      'invalid_document',
    ],
    [
      'a file over 10 MB',
      Buffer.concat([PDF, Buffer.alloc(DOCUMENT_BYTE_LIMIT)]),
      'application/pdf',
      413,
      'too_large',
    ],
    ['nothing', Buffer.alloc(0), 'application/pdf', 415, 'unsupported_document'],
  ])('refuses %s', async (_case, bytes, type, status, code) => {
    const { owner, path } = await setUp();
    const answer = await putPhoto(t, owner.token, path, bytes, type);
    // The wording may change freely; clients go by the status and the code, so those are pinned.
    expect(answer).toEqual({ status, body: { error: expect.any(String), code } });
    expect(await storedDocuments()).toEqual([]);
  });

  test('without a session, a file too large is refused as not signed in: it was never read', async () => {
    const { path } = await setUp();
    const big = Buffer.concat([PDF, Buffer.alloc(DOCUMENT_BYTE_LIMIT)]);
    // The same bytes get 413 from a signed-in owner above. A 401 here shows that the session is
    // checked before the body is measured.
    const answer = await putPhoto(t, null, path, big, 'application/pdf');
    expect(answer).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    expect(await storedDocuments()).toEqual([]);
  });

  test('only a document record takes a file', async () => {
    const { owner, householdId, pet } = await setUp();
    // Same household, pet and owner as a valid upload, so the record's type is the one thing left
    // to refuse.
    const vaccine = await addRecord(t, owner.token, householdId, pet.id, 'vaccine');
    const answer = await putPhoto(
      t,
      owner.token,
      `${recordPath(householdId, vaccine.id)}/document`,
      PDF,
      'application/pdf',
    );
    expect(answer).toEqual({
      status: 400,
      body: { error: 'Only a record of the type document takes a file.', code: 'invalid_request' },
    });
  });

  test('the list carries the document’s address', async () => {
    const { owner, householdId, pet, path } = await setUp();
    const document = attached(await putPhoto(t, owner.token, path, PDF, 'application/pdf'));
    const { records } = await t.ok<{ records: DocumentRecord['record'][] }>(
      'GET',
      healthPath(householdId, pet.id),
      owner.token,
    );
    // The whole address must match, expiry and signature included, not just the version.
    expect(records[0].document).toEqual(document);
  });

  test('reaches the other members as a change of the record', async () => {
    const { owner, householdId, pet, record, path } = await setUp();
    const carer = await t.join(owner.token, householdId);
    const ws = t.socket(householdId, carer.token);
    sockets.push(ws);
    // Listening begins before the socket is open and the upload waits until it is, so the change
    // can't be sent before the carer is there to receive it.
    const inbox = frames(ws);
    await opened(ws);
    attached(await putPhoto(t, owner.token, path, PDF, 'application/pdf'));
    // The frame holds ids only. An address is signed for one person, so the carer has to fetch the
    // record to get one of their own.
    expect(await inbox.nextJson()).toEqual({
      type: 'health_record_changed',
      householdId,
      petId: pet.id,
      recordId: record.id,
      sessionId: expect.any(String),
    });
  });
});

describe('the document’s address', () => {
  // One answer for an address that has run out, was forged or was borrowed: it doesn't tell which.
  const refused = { status: 403, body: { error: expect.any(String), code: 'forbidden' } };
  // load hands back raw bytes, while a refusal is JSON.
  const json = (file: { status: number; bytes: Buffer }) => ({
    status: file.status,
    body: JSON.parse(file.bytes.toString()),
  });

  test('runs out within two hours', async () => {
    const { owner, path } = await setUp();
    const { url } = attached(await putPhoto(t, owner.token, path, PDF, 'application/pdf'));
    // One hour after the upload the address still opens, and at two hours it doesn't, so its life
    // is longer than one hour and at most two.
    t.clock.advance(HOUR);
    expect((await load(url)).status).toBe(200);
    t.clock.advance(HOUR);
    expect(json(await load(url))).toEqual(refused);
  });

  test('made by anyone but the service opens nothing', async () => {
    const { owner, record, path } = await setUp();
    const { url } = attached(await putPhoto(t, owner.token, path, PDF, 'application/pdf'));
    const version = new URL(url, t.url).searchParams.get('v') ?? '';
    // Record, version, person and time are all right and only the secret differs, so nothing but
    // the signature can be the reason for the refusal.
    const forged = documentUrl(
      'someone-else’s-secret',
      record.id,
      version,
      owner.user.id,
      t.clock(),
    );
    expect(json(await load(forged))).toEqual(refused);
    // The signature stays as it was while the expiry moves 100 hours on, which shows that the
    // signature covers the expiry.
    const tampered = url.replace(/exp=\d+/, `exp=${t.clock() + 100 * HOUR}`);
    expect(json(await load(tampered))).toEqual(refused);
  });

  test('a pet photo’s address doesn’t open a document', async () => {
    const { owner, householdId, pet, record, path } = await setUp();
    attached(await putPhoto(t, owner.token, path, PDF, 'application/pdf'));
    const photo = await putPhoto(
      t,
      owner.token,
      `/households/${householdId}/pets/${pet.id}/photo`,
      await png(),
      'image/png',
    );
    const photoUrl = (photo.body as { pet: { photoUrl: string } }).pet.photoUrl;
    // The photo's query was signed by the service itself; only the path is swapped for the
    // document's.
    const borrowed = photoUrl.replace(`/photos/${pet.id}`, `/health-documents/${record.id}`);
    expect(json(await load(borrowed))).toEqual(refused);
  });

  test('a stranger can neither attach nor find one', async () => {
    const { householdId, pet, path } = await setUp();
    const stranger = await t.signUp('Sam Stranger');
    // 404 rather than 403, so a stranger doesn't learn that the household exists.
    expect((await putPhoto(t, stranger.token, path, PDF, 'application/pdf')).status).toBe(404);
    expect((await t.call('GET', healthPath(householdId, pet.id), stranger.token)).status).toBe(404);
    expect(await storedDocuments()).toEqual([]);
  });

  // Each change leaves the address itself intact and in time, so the expected answer is 404, not
  // 403: the signature holds but the lookup finds no row. For the replacement, the few characters
  // added give other bytes, hence another version than the one the old address names.
  test.each([
    [
      'replaced by another file',
      (s: Setup) =>
        putPhoto(t, s.owner.token, s.path, PDF.toString('latin1') + '% 2', 'application/pdf'),
    ],
    ['taken off', (s: Setup) => t.ok('DELETE', s.path, s.owner.token)],
    [
      'deleted with its record',
      (s: Setup) => t.ok('DELETE', recordPath(s.householdId, s.record.id), s.owner.token),
    ],
    [
      'gone with the pet',
      (s: Setup) => t.ok('DELETE', `/households/${s.householdId}/pets/${s.pet.id}`, s.owner.token),
    ],
  ])('finds nothing once the document is %s', async (_case, change) => {
    const s = await setUp();
    // Taken before the change, and opened again after it.
    const { url } = attached(await putPhoto(t, s.owner.token, s.path, PDF, 'application/pdf'));
    await change(s);
    expect(json(await load(url))).toEqual({
      status: 404,
      body: { error: expect.any(String), code: 'not_found' },
    });
  });

  test('taking the document off leaves the record', async () => {
    const { owner, path } = await setUp();
    attached(await putPhoto(t, owner.token, path, PDF, 'application/pdf'));
    const answer = await t.ok<DocumentRecord>('DELETE', path, owner.token);
    expect(answer.record).toMatchObject({ type: 'document', document: null });
    expect(await storedDocuments()).toEqual([]);
  });
});

describe('a household that goes', () => {
  // A document and a food are added first, so that the empty tables at the end prove a removal and
  // not that nothing was ever there.
  test('takes its records, their documents and its foods with it', async () => {
    const { owner, householdId, pet, path } = await setUp();
    attached(await putPhoto(t, owner.token, path, PDF, 'application/pdf'));
    await t.ok('POST', `/households/${householdId}/pets/${pet.id}/food`, owner.token, {
      name: 'Dry food',
      packageSize: 2,
      unit: 'kg',
      dailyAmount: 0.1,
    });
    // The owner leaves no one to hand the household to.
    await t.ok('DELETE', '/me', owner.token, {
      confirmEmail: owner.user.email,
      password: TEST_PASSWORD,
    });
    // The tables are read whole, without a filter by household: this one was the only household in
    // the test's database.
    for (const table of ['health_records', 'health_documents', 'food_items'] as const) {
      expect(await t.db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
  });
});

/**
 * Taken from setUp's own result, so the changes in the table above stay typed when setUp returns
 * something new.
 */
type Setup = Awaited<ReturnType<typeof setUp>>;
