/*
 * Checks signed JSON documents from the bottom up: the text form of an Ed25519 key, a signature
 * over raw bytes, then the whole fetch of a document and its `.sig`. The first two groups use key
 * pairs generated on the spot. The last one shares a single test world, whose faults spoil chosen
 * answers and whose request log shows what was asked for and in which order. Faults, log and
 * documents are reset after each test there, so one case does not leak into the next.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { Fault, World } from '../../test/world/index.ts';
import { SITE_ORIGIN } from './build-settings.ts';
import type { ErrorCode } from './errors.ts';
import {
  documentKey,
  documentKeyText,
  fetchSignedJson,
  signDocument,
  verifyDocument,
} from './signed-document.ts';

describe('the document key', () => {
  // Generated in the `describe` body and not in a hook, because the table below needs `text` while
  // the tests are still being collected.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const text = documentKeyText(publicKey);

  it('reads the build-setting form, with whitespace around it, and writes it back', () => {
    // The 32 bytes of an Ed25519 public key take 43 base64 characters and one `=`.
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(documentKeyText(documentKey(` ${text}\n`)!)).toBe(text);
    expect(documentKeyText(privateKey)).toBe(text);
    expect(documentKey(null)).toBeNull();
  });

  // 31 and 33 bytes also encode to 44 characters, the length of a right key, so the length of the
  // text alone would not tell them apart.
  it.each([
    ['empty', ''],
    ['31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 7).toString('base64')],
    ['without its padding', text.slice(0, -1)],
    ['as hex', Buffer.from(text, 'base64').toString('hex')],
    ['with a space inside', `${text.slice(0, 20)} ${text.slice(20)}`],
    ['as PEM', publicKey.export({ format: 'pem', type: 'spki' }).toString()],
  ])('refuses a key %s', (_name, malformed) => {
    expect(() => documentKey(malformed)).toThrow(/DOCUMENT_PUBLIC_KEY/);
  });
});

describe('verifyDocument', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519').privateKey;
  // The spaces and the final CRLF would be lost in parsing and writing the JSON again, so this
  // passes only if the bytes are signed as they are.
  const document = Buffer.from('{"name": "Tarnbrook", "version": "2026.12.1"}\r\n');
  const signature = signDocument(document, privateKey);
  const changed = Buffer.from(document);
  // Flips the lowest bit of the last version digit, turning `2026.12.1` into `2026.12.0`. The text
  // is still valid JSON, so the signature has to catch it. `changed` is a copy, which keeps
  // `document` intact.
  changed[changed.length - 5] ^= 1;
  const raw = Buffer.from(signature, 'base64');

  // An Ed25519 signature is 64 bytes, so 63 and 65 sit on either side. The hex form has 128
  // characters that are all legal base64, but they decode to 96 bytes.
  it.each<[string, Buffer, string, boolean]>([
    ['the signature of these bytes', document, signature, true],
    ['it with whitespace around', document, ` \t${signature.trim()}\r\n\n`, true],
    ['it over one byte changed', changed, signature, false],
    ['a signature by another key', document, signDocument(document, stranger), false],
    ['garbage', document, 'not a signature\n', false],
    ['an empty file', document, '', false],
    ['63 bytes of it', document, raw.subarray(0, 63).toString('base64'), false],
    ['it with a byte more', document, Buffer.concat([raw, Buffer.of(0)]).toString('base64'), false],
    ['it as hex', document, raw.toString('hex'), false],
  ])('%s', (_name, bytes, text, valid) => {
    expect(verifyDocument(bytes, text, publicKey)).toBe(valid);
  });
});

interface Published {
  path: string;
  /**
   * Expected when the signature is missing or wrong; failures of the document's own request or of
   * its JSON have other codes.
   */
  code: ErrorCode;
  /**
   * In the genitive, since the messages put it after «Подпись» and «Нет подписи».
   */
  what: string;
}

const MODPACK: Published = {
  path: '/static/client-modpack.json',
  code: 'invalid_manifest',
  what: 'манифеста модпака',
};
const UPDATE: Published = {
  path: '/static/downloads/latest-linux.json',
  code: 'invalid_response',
  what: 'манифеста обновления',
};
const MCEF: Published = {
  path: '/static/mcef/manifest.json',
  code: 'invalid_manifest',
  what: 'манифеста MCEF',
};
const DOCUMENTS = [MODPACK, UPDATE, MCEF];

describe('fetchSignedJson', () => {
  let world: World;
  let undo: () => void;
  const originals = new Map<string, Buffer>();
  const url = (document: Published) => `${SITE_ORIGIN}${document.path}`;
  // The default key is worked out at each call, when `world` exists. An explicit null is kept, as
  // defaults replace only undefined, and the test without a key relies on that.
  const fetchDocument = (document: Published, key = documentKey(world.documentKey)) =>
    fetchSignedJson(url(document), { key, code: document.code, what: document.what });
  const requested = () => world.requests.map((request) => request.path);

  beforeAll(async () => {
    world = await startWorld({ assetCount: 1 });
    undo = world.redirect();
    // Keeps the published bytes both as the expected content and for restoring them after a test.
    for (const { path } of DOCUMENTS) {
      originals.set(path, Buffer.from(await (await fetch(`${world.urls.site}${path}`)).bytes()));
    }
    // Drops the requests just made, so that the first test sees its own alone.
    world.clearLog();
  });
  afterAll(async () => {
    undo();
    await world.stop();
  });
  afterEach(() => {
    world.clearFaults();
    world.clearLog();
    for (const [path, bytes] of originals) world.site.setStatic(path, bytes);
  });

  it.each(DOCUMENTS.map((document) => [document.path, document]))(
    'takes %s with its right signature, fetched after it',
    async (path, document) => {
      expect(await fetchDocument(document)).toEqual(JSON.parse(originals.get(path)!.toString()));
      // The exact list shows that the document comes first, its signature second, and nothing else
      // is asked for.
      expect(requested()).toEqual([path, `${path}.sig`]);
    },
  );

  // Returns a function because the table rows are built before `beforeAll` has set `world`.
  const sigFault = (document: Published, fault: Fault) => () =>
    world.addFault({ service: 'site', path: `${document.path}.sig`, fault });

  it.each<[string, Published, () => void, (address: string) => string]>([
    [
      'a signature by another key',
      MODPACK,
      sigFault(MODPACK, { kind: 'wrongSignature' }),
      (address) => `Подпись манифеста модпака не прошла проверку (${address})`,
    ],
    [
      'a signature over other bytes (one byte changed)',
      UPDATE,
      () => {
        const bytes = Buffer.from(originals.get(UPDATE.path)!);
        // Offset 4 is the last digit of `0.2.0`, so the version becomes `0.2.1` and the JSON stays
        // valid. `bytes` is a copy, which leaves the original for `afterEach` to restore.
        bytes[bytes.indexOf('0.2.0') + 4] = '1'.charCodeAt(0);
        world.files.set('site', UPDATE.path, bytes); // the .sig stays as it was
      },
      (address) => `Подпись манифеста обновления не прошла проверку (${address})`,
    ],
    [
      'no .sig',
      MCEF,
      sigFault(MCEF, { kind: 'status', status: 404, body: 'Not Found\n' }),
      (address) => `Нет подписи манифеста MCEF (HTTP 404 для ${address}.sig)`,
    ],
    [
      'a .sig cut off on the way',
      MODPACK,
      sigFault(MODPACK, { kind: 'drop', afterBytes: 10 }),
      (address) => `Нет подписи манифеста модпака (Не удалось запросить ${address}.sig (`,
    ],
    [
      'garbage in .sig',
      UPDATE,
      sigFault(UPDATE, { kind: 'status', status: 200, body: 'not a signature\n' }),
      (address) => `Подпись манифеста обновления не прошла проверку (${address})`,
    ],
  ])(
    "refuses a document with %s, with the caller's code",
    async (_name, document, arrange, message) => {
      arrange();
      // Turns the rejection into a value. If the fetch succeeded, the parsed document would land
      // here and fail the match on `code`.
      const failure = await fetchDocument(document).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: document.code,
        message: expect.stringContaining(message(url(document))),
      });
    },
  );

  it.each<[string, Fault, string]>([
    ['a status', { kind: 'status', status: 503 }, `HTTP 503 для ${SITE_ORIGIN}${MODPACK.path}`],
    [
      'a redirect down to plain http',
      {
        kind: 'status',
        status: 302,
        headers: { location: `http://tarnbrook.example${MODPACK.path}` },
      },
      `Не удалось запросить ${SITE_ORIGIN}${MODPACK.path} (переадресация без https: ` +
        `http://tarnbrook.example${MODPACK.path})`,
    ],
  ])(
    'fails the document itself with %s as fetchJson does, asking for no signature',
    async (_name, fault, message) => {
      world.addFault({ service: 'site', path: MODPACK.path, fault, times: 1 });
      // The code is `http` and not the caller's `invalid_manifest`, which is kept for signature
      // trouble.
      await expect(fetchDocument(MODPACK)).rejects.toMatchObject({ code: 'http', message });
      expect(requested().filter((path) => path.endsWith('.sig'))).toEqual([]);
    },
  );

  it('parses only after the check: a signed document that is not JSON is invalid_response', async () => {
    world.site.setStatic(MODPACK.path, '{"name": "Tarnbrook",');
    // `invalid_manifest` here would mean the signature had failed; `invalid_response` shows that
    // the check passed and the parsing did not.
    await expect(fetchDocument(MODPACK)).rejects.toMatchObject({
      code: 'invalid_response',
      message: `Некорректный JSON от ${url(MODPACK)}`,
    });
  });

  it('without a key asks for no .sig and takes the document even under a wrong signature', async () => {
    // Spoils every `.sig`, so a signature that was fetched and checked after all would make the
    // calls below fail.
    world.addFault({ service: 'site', path: /\.sig$/, fault: { kind: 'wrongSignature' } });
    for (const document of DOCUMENTS) {
      expect(await fetchDocument(document, null)).toEqual(
        JSON.parse(originals.get(document.path)!.toString()),
      );
    }
    expect(requested()).toEqual(DOCUMENTS.map((document) => document.path));
  });
});
