import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { documentKey, verifyDocument } from '../src/core/signed-document.ts';

const TOOL = path.join(import.meta.dirname, 'sign-manifest.ts');
/** Where a careless run would put a private key: in the checkout, one `git add` from a commit. */
const INSIDE = path.join(import.meta.dirname, `sign-test-${process.pid}.pem`);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sign-manifest-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [TOOL, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'close')) as [number];
  return { code, stdout, stderr };
}

it('generates a key pair, signs documents with it, and the build verifies them', async () => {
  const keyFile = path.join(dir, 'documents.pem');
  const generated = await run('--generate', keyFile);
  expect(generated.code).toBe(0);
  const key = documentKey(generated.stdout);
  expect(generated.stdout).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
  expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  expect(await readFile(keyFile, 'utf8')).toContain('-----BEGIN PRIVATE KEY-----');

  // Exact bytes: a line ending and non-ASCII text must not be normalised on the way.
  const documents = {
    'client-modpack.json': '{"name": "Tarnbrook"}\n',
    'latest.json': '{"version": "0.2.0", "notes": "Тестовое обновление"}\r\n',
  };
  for (const [name, text] of Object.entries(documents)) await writeFile(path.join(dir, name), text);
  const signed = await run(
    '--key',
    keyFile,
    ...Object.keys(documents).map((n) => path.join(dir, n)),
  );
  expect(signed.code).toBe(0);

  for (const [name, text] of Object.entries(documents)) {
    const signature = await readFile(path.join(dir, `${name}.sig`), 'utf8');
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    expect(verifyDocument(Buffer.from(text), signature, key!)).toBe(true);
    expect(verifyDocument(Buffer.from(text.replace('"', "'")), signature, key!)).toBe(false);
  }
});

it.each<[string, (dir: string) => Promise<string[]>, RegExp]>([
  [
    'overwrite a key file',
    async (dir) => {
      await writeFile(path.join(dir, 'documents.pem'), 'the key in use\n');
      return ['--generate', path.join(dir, 'documents.pem')];
    },
    /already exists/,
  ],
  [
    'write a private key inside the project',
    async () => ['--generate', INSIDE],
    /outside the project/,
  ],
  [
    'sign with a key that is not Ed25519',
    async (dir) => {
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      await writeFile(
        path.join(dir, 'ec.pem'),
        privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      );
      await writeFile(path.join(dir, 'doc.json'), '{}\n');
      return ['--key', path.join(dir, 'ec.pem'), path.join(dir, 'doc.json')];
    },
    /not an Ed25519 private key/,
  ],
  ['sign nothing', async (dir) => ['--key', path.join(dir, 'documents.pem')], /usage:/],
])('refuses to %s and leaves everything as it was', async (_name, arrange, reason) => {
  const args = await arrange(dir);
  const before = await listing(dir);
  const result = await run(...args);
  try {
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(reason);
    expect(await listing(dir)).toEqual(before);
    await expect(stat(INSIDE)).rejects.toMatchObject({ code: 'ENOENT' });
  } finally {
    await rm(INSIDE, { force: true });
  }
});

/** Every file of the directory with its content. */
async function listing(directory: string): Promise<Record<string, string>> {
  const names = (await readdir(directory)).sort();
  return Object.fromEntries(
    await Promise.all(names.map(async (n) => [n, await readFile(path.join(directory, n), 'utf8')])),
  );
}
