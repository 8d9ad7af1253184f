// `npm run sandbox`: the launcher against the local test world, signed in with a demo account.
// Every outside service answers from 127.0.0.1; the product code keeps its real addresses.
import { setDefaultResultOrder } from 'node:dns';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bootLauncher } from '../src/main/launcher.ts';
import { DEMO_ACCOUNT, startWorld } from '../test/world/index.ts';
import { createBrowserPlatform } from './browser-shell/platform.ts';

const home = resolve(process.env.TARNBROOK_SANDBOX_DIR ?? '.sandbox');
const appData = join(home, 'appData');
mkdirSync(appData, { recursive: true });

const world = await startWorld();
world.redirect();

process.stdout.write(
  `[sandbox] тестовый мир запущен; данные лаунчера: ${appData}\n` +
    `[sandbox] демо-аккаунт: ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}\n`,
);

const platform = createBrowserPlatform({
  appData,
  log: (line) => process.stderr.write(`${line}\n`),
  open: (target) => process.stdout.write(`[sandbox] открыть: ${target}\n`),
  onQuit: () => {
    void world.stop().finally(() => process.exit(0));
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.allSettled([platform.close(), world.stop()]).finally(() => process.exit(0));
  });
}

bootLauncher(
  platform,
  {
    argv: process.argv.slice(2),
    env: process.env,
    stdout: (line) => process.stdout.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
    setDnsResultOrder: (order) => setDefaultResultOrder(order),
    now: () => new Date(),
  },
  // The world's agent is a stand-in, so the sandbox trusts its digest instead of the release's.
  { authlibSha256: world.game.authlib.sha256 },
);
