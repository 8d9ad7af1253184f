/**
 * Rewrites the session file, the configuration and options.txt in a loop through the launcher's
 * own functions until it is killed. Before each write it prints `{file} {version}`; pipes are
 * synchronous on Linux, so the line is out before the write starts and the write before it has
 * ended.
 */
import { applyPerformancePreset } from '../../src/core/options-txt.ts';
import { buildConfig, saveConfig } from '../../src/main/config.ts';
import { TokenStore } from '../../src/main/token-store.ts';
import { fakeSecrets } from '../support/auth-secrets.ts';
import { versionOf } from './written-versions.ts';

export interface WriterSetup {
  dataDir: string;
  gameDir: string;
  secretKey: string;
  /** The first version this process writes. */
  from: number;
}

const setup = JSON.parse(process.argv[2]) as WriterSetup;
const base = buildConfig({}, {});
const store = new TokenStore({
  dataDir: setup.dataDir,
  secrets: fakeSecrets({ key: Buffer.from(setup.secretKey, 'hex') }),
});
const announce = (file: string, n: number) => process.stdout.write(`${file} ${n}\n`);
for (let n = setup.from; ; n += 1) {
  announce('session', n);
  await store.saveAuth(versionOf.session(n));
  announce('config', n);
  saveConfig(setup.dataDir, versionOf.config(base, n));
  announce('options', n);
  applyPerformancePreset(setup.gameDir, versionOf.options(n));
}
