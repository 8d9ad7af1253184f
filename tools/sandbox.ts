// `npm run sandbox`: the launcher in the browser shell against the local test world, which runs in
// a process of its own with a demo account. Every outside service answers from 127.0.0.1; the
// product code keeps its real addresses. `--update` (or TARNBROOK_SANDBOX_UPDATE=1) runs it as an
// older AppImage, so the world's newer launcher is offered.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { setDefaultResultOrder } from 'node:dns';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { AUTHLIB_URL } from '../src/core/upstream.ts';
import { bootLauncher } from '../src/main/launcher.ts';
import { DEMO_ACCOUNT, redirectTo, type ServedWorld } from '../test/world/index.ts';
import { createBrowserPlatform } from './browser-shell/platform.ts';
import { sandboxSecrets } from './browser-shell/sandbox-secrets.ts';

const UPDATE_SWITCH = '--update';
/** Below any version the world publishes. */
const OLD_VERSION = '0.0.1';

const ROOT = resolve(import.meta.dirname, '..');
// Apart from the player's own launcher data; kept between runs so the client installs once.
const home = resolve(process.env.TARNBROOK_SANDBOX_DIR ?? join(tmpdir(), 'tarnbrook-sandbox'));
const appData = join(home, 'appData');
mkdirSync(appData, { recursive: true });
const args = process.argv.slice(2);
const asOldAppImage = args.includes(UPDATE_SWITCH) || process.env.TARNBROOK_SANDBOX_UPDATE === '1';

const world = spawn(
  join(ROOT, 'node_modules/.bin/node'),
  ['test/world/serve.ts', '--tokens', join(home, 'world-tokens.json')],
  { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
);
const line = await new Promise<string>((done, fail) => {
  let text = '';
  world.once('error', fail);
  world.once('exit', (code) => fail(new Error(`the test world exited with ${code}`)));
  world.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const end = text.indexOf('\n');
    if (end >= 0) done(text.slice(0, end));
  });
});
world.removeAllListeners('exit');
world.once('exit', (code) => {
  process.stderr.write(`[sandbox] тестовый мир остановился (${code})\n`);
  process.exit(1);
});
// The world signs its documents with a key of its own, which the sandbox trusts in place of the
// build's.
const { documentKey, ...urls } = JSON.parse(line) as ServedWorld;
redirectTo(urls);

// The world's agent is a stand-in: the sandbox trusts the digest of what the world serves
// in place of the release, as the product never would.
const agent = await fetch(AUTHLIB_URL);
if (!agent.ok) throw new Error(`the world's agent: HTTP ${agent.status}`);
const authlibSha256 = createHash('sha256')
  .update(Buffer.from(await agent.arrayBuffer()))
  .digest('hex');

process.stdout.write(
  `[sandbox] тестовый мир запущен (отдельный процесс ${world.pid}); данные лаунчера: ${appData}\n` +
    `[sandbox] демо-аккаунт: ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}\n`,
);

const stopWorld = () =>
  new Promise<void>((done) => {
    if (world.exitCode !== null) return done();
    world.removeAllListeners('exit');
    world.once('exit', () => done());
    world.kill('SIGTERM');
  });

// The file an update replaces: a stand-in of the sandbox's own, written afresh each run.
const env = { ...process.env };
if (asOldAppImage) {
  const appImage = join(home, 'update', 'Tarnbrook-Launcher.AppImage');
  mkdirSync(dirname(appImage), { recursive: true });
  writeFileSync(appImage, '#!/bin/sh\necho "Tarnbrook Launcher (sandbox stand-in)"\n', {
    mode: 0o755,
  });
  env.APPIMAGE = appImage;
  process.stdout.write(`[sandbox] запуск как AppImage ${OLD_VERSION}: ${appImage}\n`);
}

const platform = createBrowserPlatform({
  appData,
  // The browser shell has no per-user encryption; the sandbox keeps its session under a key of
  // its own, so it stays signed in between runs.
  secrets: sandboxSecrets(join(home, 'session.key')),
  ...(asOldAppImage ? { version: OLD_VERSION } : {}),
  log: (line) => process.stderr.write(`${line}\n`),
  open: (target) => process.stdout.write(`[sandbox] открыть: ${target}\n`),
  onQuit: () => {
    void stopWorld().finally(() => process.exit(0));
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.allSettled([platform.close(), stopWorld()]).finally(() => process.exit(0));
  });
}

bootLauncher(
  platform,
  {
    argv: args.filter((arg) => arg !== UPDATE_SWITCH),
    env,
    stdout: (line) => process.stdout.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
    setDnsResultOrder: (order) => setDefaultResultOrder(order),
    now: () => new Date(),
  },
  { authlibSha256, documentKey },
);
