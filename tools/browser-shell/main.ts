// Runs the launcher without the Electron binary: the same main logic, a Chromium window.
import { setDefaultResultOrder } from 'node:dns';
import { bootLauncher } from '../../src/main/launcher.ts';
import { createBrowserPlatform } from './platform.ts';

bootLauncher(createBrowserPlatform(), {
  argv: process.argv.slice(2),
  env: process.env,
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  setDnsResultOrder: (order) => setDefaultResultOrder(order),
  now: () => new Date(),
});
