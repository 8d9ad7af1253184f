// `npm start`: the Electron launcher when its binary is installed, else the browser shell.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let electronBinary = null;
try {
  electronBinary = require('electron');
} catch {
  // Without its downloaded binary the package throws on load.
}

const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(process.execPath, ['node_modules/electron-vite/bin/electron-vite.js', 'build']);
if (typeof electronBinary === 'string' && existsSync(electronBinary)) {
  run(electronBinary, ['.', ...process.argv.slice(2)]);
} else {
  console.error('[start] Electron binary not installed: starting the browser shell');
  run(process.execPath, ['tools/browser-shell/main.ts', ...process.argv.slice(2)]);
}
