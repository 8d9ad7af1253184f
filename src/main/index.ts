// The Electron entry: the real platform and process around the launcher's main module.
import { setDefaultResultOrder } from 'node:dns';
import { createElectronPlatform } from './electron/platform.ts';
import { bootLauncher } from './launcher.ts';

bootLauncher(createElectronPlatform(), {
  argv: process.argv.slice(1),
  env: process.env,
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  setDnsResultOrder: (order) => setDefaultResultOrder(order),
  now: () => new Date(),
});
