/*
 * Exercises the upload routes from the outside: who is refused before the body arrives, what
 * happens when too many uploads come at once, how the household's storage limit is applied, and
 * which PDFs are turned away. Each group starts its own app, because the gates and the storage
 * limit are set by the config at start. Raw connections are used where a test must hold back part
 * of a body, which fetch would send whole. The refusal tests also read the database, to show that
 * nothing was stored.
 */
import { PDFDocument, PDFName, PDFString } from 'pdf-lib';

import { PDF } from '../../test/health-fixtures';
import { png, photoPath, putPhoto } from '../../test/photo-fixtures';
import { startTestApp, type TestApp } from '../../test/harness';
import { rawConnection, requestHead } from '../../test/raw';

/** Uploads: judged before their bodies, a few read at once, held to the household's storage. */
let t: TestApp;
// Only the closing is shared; each describe below starts `t` with the settings it needs.
afterEach(() => t.close());

const TEN_MB = 10 * 1024 * 1024;

/**
 * documentPath creates a new health record on every call, so two calls give two separate places
 * for a file. Keep the returned path to upload to the same record twice.
 */
async function household() {
  const { owner, household, pet } = await t.household();
  const documentPath = async () => {
    const { record } = await t.ok<{ record: { id: string } }>(
      'POST',
      `/households/${household.id}/pets/${pet.id}/health`,
      owner.token,
      { type: 'document', date: '2026-06-01', title: 'Passport' },
    );
    return `/households/${household.id}/health/${record.id}/document`;
  };
  return { owner, householdId: household.id, petId: pet.id, documentPath };
}

/**
 * The version is selected along with the id, so comparing two snapshots can also show a file that
 * was replaced and not just one added or removed.
 */
const storedFiles = async () => ({
  photos: await t.db.selectFrom('pet_photos').select(['petId', 'version']).execute(),
  documents: await t.db.selectFrom('health_documents').select(['recordId', 'version']).execute(),
});

describe('before the body', () => {
  beforeEach(async () => {
    t = await startTestApp();
  });

  // A stranger gets the same 404 for a real household as for a made-up one, so the answer doesn't
  // reveal which households exist.
  test.each([
    ['nobody signed in', 401, 'none'],
    ['a stranger, to a made-up household', 404, 'stranger'],
    ['a stranger, to a real household', 404, 'stranger-real'],
    ['a sitter, who may not change photos', 403, 'sitter'],
  ])(
    '%s is answered %s before 10 MB are sent, and the connection closes',
    async (_c, status, who) => {
      const { owner, householdId, petId } = await household();
      const stranger = await t.signUp('Sly Stranger');
      // The sitting began a second ago and lasts a day, so the 403 comes from the sitter's role
      // and not from a period that is over.
      const sitter = await t.join(owner.token, householdId, {
        role: 'sitter',
        startsAt: t.clock() - 1000,
        endsAt: t.clock() + 24 * 60 * 60_000,
      });
      const token = who === 'none' ? undefined : who === 'sitter' ? sitter.token : stranger.token;
      const target = who === 'stranger' ? 'made-up-household' : householdId;
      const raw = await rawConnection(t.url);
      // The head promises ten megabytes but just 1024 bytes follow. A server that waited for the
      // whole body would never answer, so a status at all shows that the check came first.
      raw.write(
        requestHead('PUT', `/api${photoPath(target, petId)}`, {
          length: TEN_MB,
          type: 'image/jpeg',
          token,
        }),
      );
      // Only a first few bytes of the ten megabytes.
      raw.write(Buffer.alloc(1024));
      expect(await raw.status()).toBe(status);
      // Resolves because a refusal in beforeUploadBody sets the header `connection: close`; if the
      // connection were kept open, the test would hang here.
      await raw.closed;
      expect(raw.received()).toContain('"error":');
      expect(await storedFiles()).toEqual({ photos: [], documents: [] });
    },
  );
});

describe('a few at once', () => {
  beforeEach(async () => {
    // One reader and an empty queue: a second upload is refused at once and doesn't wait for the
    // first.
    t = await startTestApp({ config: { uploadsAtOnce: 1, uploadsWaiting: 0 } });
  });

  test('an upload beyond the readers and the queue is 503 with Retry-After; the next is taken', async () => {
    const { owner, householdId, petId } = await household();
    const image = await png();
    const slow = await rawConnection(t.url);
    slow.write(
      requestHead('PUT', `/api${photoPath(householdId, petId)}`, {
        length: image.length,
        type: 'image/png',
        token: owner.token,
      }),
    );
    // Ten bytes get the request past the access check and into its turn, while the missing rest
    // keeps that turn taken.
    slow.write(image.subarray(0, 10));
    // The first one holds the only turn while its body comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This upload is complete and comes from the owner, so nothing but the busy gate can refuse
    // it.
    const refused = await fetch(`${t.url}/api${photoPath(householdId, petId)}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${owner.token}` },
      body: new Uint8Array(image),
    });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(await refused.json()).toEqual({
      error: 'Many uploads are on their way right now. Please try again in a moment.',
      code: 'busy',
      retryAfterSeconds: 1,
    });
    // The rest of the body lets the first upload finish. Its turn is given back when its request
    // or reply closes, and with no queue the next upload succeeds only if that has happened.
    slow.write(image.subarray(10));
    expect(await slow.status()).toBe(200);
    slow.end();
    const next = await putPhoto(t, owner.token, photoPath(householdId, petId), image, 'image/png');
    expect(next.status).toBe(200);
  });
});

describe('the household’s storage', () => {
  beforeEach(async () => {
    // Room for two of the fixture's PDFs, not three.
    t = await startTestApp({ config: { householdStorageBytes: Math.floor(PDF.length * 2.5) } });
  });

  // With a PDF of size L the limit is 2.5 L. The first two files bring the total to L and 2 L, and
  // the third would make it 3 L, so it is refused.
  test('a file past it is 409 limit_reached with a sentence, and nothing is stored', async () => {
    const { owner, documentPath } = await household();
    const [first, second, third] = [
      await documentPath(),
      await documentPath(),
      await documentPath(),
    ];
    expect((await putPhoto(t, owner.token, first, PDF, 'application/pdf')).status).toBe(200);
    expect((await putPhoto(t, owner.token, second, PDF, 'application/pdf')).status).toBe(200);
    const before = await storedFiles();
    // The message rounds the limit to whole megabytes, so the expected text is worked out from the
    // fixture's size in the same way.
    expect(await putPhoto(t, owner.token, third, PDF, 'application/pdf')).toEqual({
      status: 409,
      body: {
        error:
          'This household’s photos and documents have reached their 0 MB. Please remove a document you no longer need first.'.replace(
            '0 MB',
            `${Math.round((PDF.length * 2.5) / 1024 / 1024)} MB`,
          ),
        code: 'limit_reached',
      },
    });
    expect(await storedFiles()).toEqual(before);
    // Replacing a file in place takes no more room; another household has its own.
    expect((await putPhoto(t, owner.token, first, PDF, 'application/pdf')).status).toBe(200);
    // The first household is still at 2 L here. If its files were counted for this one too, the
    // upload would make 3 L and be refused.
    const other = await household();
    const elsewhere = await other.documentPath();
    expect((await putPhoto(t, other.owner.token, elsewhere, PDF, 'application/pdf')).status).toBe(
      200,
    );
  });
});

describe('PDFs are parsed', () => {
  beforeEach(async () => {
    t = await startTestApp();
  });

  // With `packed` true, pdf-lib writes objects into compressed object streams, where a search of
  // the raw bytes for a script's name would find nothing. Both forms must be refused, which takes
  // real parsing.
  async function withScript(packed: boolean) {
    const document = await PDFDocument.create();
    document.addPage([200, 200]);
    document.addJavaScript('hello', 'app.alert("hello")');
    return Buffer.from(await document.save({ useObjectStreams: packed }));
  }

  // OpenAction in the catalog is what a viewer runs when the document is opened; here it points to
  // an action of type Launch.
  async function withLaunch() {
    const document = await PDFDocument.create();
    document.addPage([200, 200]);
    const launch = document.context.obj({ S: 'Launch', F: PDFString.of('calc.exe') });
    document.catalog.set(PDFName.of('OpenAction'), launch);
    return Buffer.from(await document.save());
  }

  // The rows hold functions, so each PDF is built inside its own test.
  test.each([
    ['only the first five bytes of one', async () => Buffer.from('%PDF-this is no pdf at all')],
    ['a script in an object stream', () => withScript(true)],
    ['a script in plain objects', () => withScript(false)],
    ['an action that launches a program', withLaunch],
  ])('%s is refused with a sentence', async (_case, make) => {
    const { owner, documentPath } = await household();
    const path = await documentPath();
    const answer = await putPhoto(t, owner.token, path, await make(), 'application/pdf');
    expect(answer).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/^This PDF .*\.$/), code: 'invalid_document' },
    });
    // The health record made by documentPath stays; it is the file that must not be stored.
    expect(await storedFiles()).toEqual({ photos: [], documents: [] });
  });

  // Guards the other side: the parser must not refuse ordinary files, whether freshly made by
  // pdf-lib or taken from the fixture.
  test('a plain one made by a PDF library, and the scanner’s, are kept', async () => {
    const { owner, documentPath } = await household();
    const document = await PDFDocument.create();
    document.addPage([200, 200]).drawText('Rabies 2026');
    const made = Buffer.from(await document.save());
    expect(
      (await putPhoto(t, owner.token, await documentPath(), made, 'application/pdf')).status,
    ).toBe(200);
    expect(
      (await putPhoto(t, owner.token, await documentPath(), PDF, 'application/pdf')).status,
    ).toBe(200);
  });
});
