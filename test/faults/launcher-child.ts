/**
 * A launcher process that a fault test can kill: the real main logic over the test platform,
 * reaching the test world of the parent process. Commands arrive on stdin as JSON lines
 * `{ id, channel, args }`; replies (`{ id, reply }`) and the page's events (`{ event, payload }`)
 * leave on stdout, one JSON line each. Pipes are synchronous on Linux, so a line is in the pipe
 * before the next step runs.
 */
import { createInterface } from 'node:readline';
import type { OsName } from '../../src/main/platform.ts';
import { bootLauncher } from '../../src/main/launcher.ts';
import { fakeSecrets } from '../support/auth-secrets.ts';
import { FakePlatform } from '../support/fake-platform.ts';
import { redirectTo } from '../world/redirect.ts';
import type { WorldUrls } from '../world/types.ts';

export interface LauncherChildSetup {
  appData: string;
  urls: WorldUrls;
  /** The stand-in agent's digest, trusted in place of the release's. */
  authlibSha256: string;
  /** The world's document key: signed manifests are checked as a keyed build checks them. */
  documentKey: string;
  os: OsName;
  /** The user's encryption key (hex): one machine user across the runs of one test. */
  secretKey: string;
}

const setup = JSON.parse(process.argv[2] ?? '') as LauncherChildSetup;
redirectTo(setup.urls);

class ChildPlatform extends FakePlatform {
  override readonly secrets = fakeSecrets({ key: Buffer.from(setup.secretKey, 'hex') });
}

const write = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

const platform = new ChildPlatform({ appData: setup.appData, os: setup.os });
bootLauncher(
  platform,
  {
    argv: [],
    env: {},
    stdout: (line) => process.stderr.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
    setDnsResultOrder: () => {},
    now: () => new Date(),
  },
  { authlibSha256: setup.authlibSha256, documentKey: setup.documentKey },
);
await platform.ready();
const window = platform.windowsCreated[0];
if (window === undefined) throw new Error('the launcher opened no window');
window.send = (event, payload) => write({ event, payload });

createInterface({ input: process.stdin })
  .on('line', (line) => {
    const { id, channel, args } = JSON.parse(line) as { id: number; channel: string; args: [] };
    void platform.invoke(channel, ...args).then((reply) => write({ id, reply }));
  })
  // The test is done with this launcher: quit as its last window closing would.
  .on('close', () => process.exit(0));
write({ ready: true });
