/**
 * Signs the site's documents for the launcher's `DOCUMENT_PUBLIC_KEY`:
 *   node tools/sign-manifest.ts --generate <private-key-file>
 *     a new Ed25519 key pair: the private key as PEM (mode 600, never over an existing file),
 *     the public key printed in the build-setting form
 *   node tools/sign-manifest.ts --key <private-key-file> <document> [...more]
 *     writes `<document>.sig` beside each document
 * The private key lives outside the project and is never committed.
 */
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorMessage } from '../src/core/errors.ts';
import { writeFileAtomic } from '../src/core/fs-utils.ts';
import { documentKeyText, signDocument } from '../src/core/signed-document.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

const USAGE =
  'usage: node tools/sign-manifest.ts --generate <private-key-file>\n' +
  '       node tools/sign-manifest.ts --key <private-key-file> <document> [...more]';

/** Writes a new private key to `keyFile` and answers the public key in the build-setting form. */
export async function generateDocumentKey(keyFile: string): Promise<string> {
  const target = path.resolve(keyFile);
  const inside = path.relative(ROOT, target);
  if (!inside.startsWith('..') && !path.isAbsolute(inside)) {
    throw new Error(`keep the private key outside the project, not at ${target}`);
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  try {
    await writeFile(target, pem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`${target} already exists; a key in use is never replaced`);
    }
    throw error;
  }
  // The umask may have taken bits that were asked for.
  await chmod(target, 0o600);
  return documentKeyText(privateKey);
}

export async function readPrivateKey(keyFile: string): Promise<KeyObject> {
  const key = createPrivateKey(await readFile(keyFile));
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`${keyFile} is not an Ed25519 private key (${key.asymmetricKeyType})`);
  }
  return key;
}

/** Writes `<document>.sig` for each document; answers the files written. */
export async function signDocuments(key: KeyObject, documents: string[]): Promise<string[]> {
  const written: string[] = [];
  for (const document of documents) {
    const signature = `${document}.sig`;
    await writeFileAtomic(signature, signDocument(await readFile(document), key));
    written.push(signature);
  }
  return written;
}

async function main(args: string[]): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { key: { type: 'string' }, generate: { type: 'string' } },
      allowPositionals: true,
    });
  } catch (error) {
    throw new Error(`${errorMessage(error)}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.generate !== undefined && values.key === undefined && positionals.length === 0) {
    process.stdout.write(`${await generateDocumentKey(values.generate)}\n`);
    process.stderr.write(
      `[sign] private key: ${path.resolve(values.generate)}\n` +
        '[sign] the public key above goes into DOCUMENT_PUBLIC_KEY (src/core/build-settings.ts)\n',
    );
    return;
  }
  if (values.key !== undefined && values.generate === undefined && positionals.length > 0) {
    const key = await readPrivateKey(values.key);
    process.stdout.write(`[sign] public key ${documentKeyText(key)}\n`);
    for (const file of await signDocuments(key, positionals)) {
      process.stdout.write(`[sign] ${file}\n`);
    }
    return;
  }
  throw new Error(USAGE);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`[sign] ${errorMessage(error)}\n`);
    process.exitCode = 1;
  }
}
