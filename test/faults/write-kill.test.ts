/**
 * A process that rewrites the session file, the configuration and options.txt through the
 * launcher's own functions, killed with SIGKILL at random moments: each file then holds exactly
 * the version before the interrupted write or the one it was writing, never an empty, cut or
 * mixed file.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { applyPerformancePreset, OPTIONS_FILE } from '../../src/core/options-txt.ts';
import { buildConfig, CONFIG_FILE, saveConfig } from '../../src/main/config.ts';
import { AUTH_FILE, parseStoredSession, TokenStore } from '../../src/main/token-store.ts';
import { fakeSecrets } from '../support/auth-secrets.ts';
import { recordReliability } from '../support/reliability.ts';
import { ChildRun, leftoverTemporaries, until } from './harness.ts';
import { versionOf } from './written-versions.ts';

const WRITER = fileURLToPath(new URL('./writer-child.ts', import.meta.url));
const SEED_OPTIONS = fileURLToPath(
  new URL('../../src/core/fixtures/options-1.20.1.txt', import.meta.url),
);
const KILLS = 30;
const FILES = ['session', 'config', 'options'] as const;
type WrittenFile = (typeof FILES)[number];

let root = '';
let writer: ChildRun | null = null;

afterEach(async () => {
  await writer?.dispose();
  writer = null;
  if (root !== '') rmSync(root, { recursive: true, force: true });
  root = '';
});

const readText = (file: string): string | null => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

it(`keeps each file the old version or the new one through ${KILLS} kills at random moments`, async () => {
  root = mkdtempSync(join(tmpdir(), 'tarnbrook-write-kill-'));
  const dataDir = join(root, 'Tarnbrook');
  const gameDir = join(dataDir, 'minecraft');
  mkdirSync(gameDir, { recursive: true });
  // The player's own options: every rewrite must keep them.
  copyFileSync(SEED_OPTIONS, join(gameDir, OPTIONS_FILE));
  const seed = readFileSync(SEED_OPTIONS, 'utf8');

  // What version n of each file looks like, written once the plain way in a scratch place.
  const scratch = join(root, 'scratch');
  mkdirSync(scratch);
  const base = buildConfig({}, {});
  const expectedConfig = (n: number) => {
    saveConfig(scratch, versionOf.config(base, n));
    return readFileSync(join(scratch, CONFIG_FILE), 'utf8');
  };
  const expectedOptions = (n: number) => {
    copyFileSync(SEED_OPTIONS, join(scratch, OPTIONS_FILE));
    applyPerformancePreset(scratch, versionOf.options(n));
    return readFileSync(join(scratch, OPTIONS_FILE), 'utf8');
  };
  const key = randomBytes(32);
  const secrets = fakeSecrets({ key });

  /** The version a file holds now; a file that is not one of the versions is a violation. */
  const current = async (file: WrittenFile): Promise<string> => {
    if (file === 'options') {
      const text = readText(join(gameDir, OPTIONS_FILE));
      if (text === seed) return 'seed';
      const n = Number(/^maxFps:(\d+)$/m.exec(text ?? '')?.[1]);
      return text === expectedOptions(n) ? String(n) : `broken options.txt: ${text}`;
    }
    if (file === 'config') {
      const text = readText(join(dataDir, CONFIG_FILE));
      if (text === null) return 'absent';
      const n = Number(/"serverAddress": "v(\d+)\./.exec(text)?.[1]);
      return text === expectedConfig(n) ? String(n) : `broken ${CONFIG_FILE}: ${text}`;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(dataDir, AUTH_FILE));
    } catch {
      return 'absent';
    }
    try {
      const session = parseStoredSession(JSON.parse(await secrets.decrypt(bytes)));
      const n = Number(/^token-(\d+)-/.exec(session?.token ?? '')?.[1]);
      expect(session).toEqual(versionOf.session(n));
      return String(n);
    } catch (error) {
      return `broken ${AUTH_FILE} (${bytes.length} bytes): ${String(error)}`;
    }
  };

  const held: Record<WrittenFile, string> = {
    session: 'absent',
    config: 'absent',
    options: 'seed',
  };
  const violations: string[] = [];
  let from = 0;
  for (let kill = 0; kill < KILLS; kill += 1) {
    writer = new ChildRun(WRITER, [
      JSON.stringify({ dataDir, gameDir, secretKey: key.toString('hex'), from }),
    ]);
    const run = writer;
    await until(() => run.lines.length > 0, 'the writer to start writing', 15_000);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    run.kill('process');
    await run.closed;
    writer = null;

    // Per file, the versions this run announced: all but the last were written whole.
    const announced: Record<WrittenFile, number[]> = { session: [], config: [], options: [] };
    for (const line of run.lines) {
      const [file, n] = line.split(' ') as [WrittenFile, string];
      announced[file].push(Number(n));
      from = Math.max(from, Number(n) + 1);
    }
    for (const file of FILES) {
      const versions = announced[file];
      const allowed = new Set([
        versions.length > 1 ? String(versions.at(-2)) : held[file],
        ...(versions.length > 0 ? [String(versions.at(-1))] : []),
      ]);
      const now = await current(file);
      if (!allowed.has(now)) {
        violations.push(`kill ${kill}, ${file}: ${now} (allowed ${[...allowed].join(' or ')})`);
      }
      held[file] = now;
    }
  }
  recordReliability({ kills: KILLS, violations: violations.length });
  expect(violations).toEqual([]);
  // Every file was rewritten across the runs, not only the first one of the loop.
  expect(held).toEqual({
    session: expect.stringMatching(/^\d+$/),
    config: expect.stringMatching(/^\d+$/),
    options: expect.stringMatching(/^\d+$/),
  });
}, 120_000);

it('removes the temporaries of killed writes once the next write of each file completes', async () => {
  root = mkdtempSync(join(tmpdir(), 'tarnbrook-write-kill-'));
  const dataDir = join(root, 'Tarnbrook');
  const gameDir = join(dataDir, 'minecraft');
  mkdirSync(gameDir, { recursive: true });
  copyFileSync(SEED_OPTIONS, join(gameDir, OPTIONS_FILE));
  // Temporaries named as a writer killed between its write and its rename leaves them.
  writer = new ChildRun(WRITER, [
    JSON.stringify({ dataDir, gameDir, secretKey: randomBytes(32).toString('hex'), from: 0 }),
  ]);
  const killed = writer;
  await until(() => killed.lines.length > 0, 'the writer to start writing', 15_000);
  killed.kill('process');
  await killed.closed;
  writer = null;
  const stray = `${killed.pid}.0badf00d.tmp`;
  writeFileSync(join(dataDir, `${AUTH_FILE}.${stray}`), 'half');
  // The fixed name that earlier builds wrote the session through.
  writeFileSync(join(dataDir, `${AUTH_FILE}.tmp`), 'half');
  writeFileSync(join(dataDir, `${CONFIG_FILE}.${stray}`), '{"schemaVer');
  writeFileSync(join(gameDir, `${OPTIONS_FILE}.${stray}`), 'version:34');

  const store = new TokenStore({ dataDir, secrets: fakeSecrets() });
  await store.saveAuth(versionOf.session(1));
  saveConfig(dataDir, versionOf.config(buildConfig({}, {}), 1));
  applyPerformancePreset(gameDir, versionOf.options(1));

  expect(leftoverTemporaries(root)).toEqual([]);
});
