// The Electron entry: the real platform and process around the launcher's main module.
import { setDefaultResultOrder } from 'node:dns';
import { useLauncherConnections } from '../core/http.ts';
import { createElectronPlatform } from './electron/platform.ts';
import { applyUpdate, installSelf } from './install-self.ts';
import { bootLauncher, type Launcher } from './launcher.ts';

useLauncherConnections();

// The hooks run after start-up has chosen the data directory, so they read it from the launcher.
const launcher: Launcher = bootLauncher(
  createElectronPlatform(),
  {
    argv: process.argv.slice(1),
    env: process.env,
    stdout: (line) => process.stdout.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
    setDnsResultOrder: (order) => setDefaultResultOrder(order),
    now: () => new Date(),
  },
  {
    applyUpdate: (log) => applyUpdate(log, launcher.selfInstallHost()),
    installSelf: (version, log) => installSelf(version, log, launcher.selfInstallHost()),
    // An AppImage runs from a mount that goes away when the launcher quits.
    transientDir: process.env.APPIMAGE && process.env.APPDIR ? process.env.APPDIR : null,
  },
);
