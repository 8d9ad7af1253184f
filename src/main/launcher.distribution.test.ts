/*
 * Drives the update and shortcut commands of a booted launcher and checks the replies, the files
 * on disk and the events sent to the page. One service world serves all the cases, while the
 * temporary directory with its AppImage is made anew for each. The update cases publish a manifest
 * before they boot the launcher and only then call the commands; the shortcut cases need none.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceWorld, type ServiceWorld } from '../../test/support/service-world.ts';
import type { World } from '../../test/world/index.ts';
import { SITE_ORIGIN } from '../core/build-settings.ts';

let rig: ServiceWorld;
let world: World;
let root: string;
let image: string;

beforeAll(async () => {
  rig = await startServiceWorld({ assetCount: 1 });
  world = rig.world;
});
afterAll(() => rig.stop());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'launcher-update-'));
  image = join(root, 'apps', 'Tarnbrook.AppImage');
  mkdirSync(join(root, 'apps'));
  // The old content differs from the published bytes, so equality after an update proves a
  // replacement. The executable mode is set here because the update case expects 0o755 at the end.
  writeFileSync(image, '#!/bin/sh\necho old\n', { mode: 0o755 });
  world.clearLog();
  world.clearFaults();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The launcher as started from an AppImage on Linux (or on the given system), its page's window and what it was sent. */
async function startLauncher(options: { os?: 'linux' | 'win32'; packaged?: boolean } = {}) {
  const { platform, window } = await rig.bootLauncher({
    appData: join(root, 'appdata'),
    version: '0.4.9',
    env: { APPIMAGE: image },
    ...options,
  });
  // Reads the window's record at the moment of the call, so it has to be called after the command
  // whose events are wanted.
  const sent = (channel: string) =>
    window.sent.filter((event) => event.channel === channel).map((event) => event.payload);
  return { platform, sent };
}

/**
 * Takes any shape on purpose: the failing case publishes a manifest without a size.
 */
function publish(manifest: unknown): void {
  world.site.setStatic('downloads/latest-linux.json', `${JSON.stringify(manifest)}\n`);
}

describe('update commands of the running launcher', () => {
  it('offers, downloads and installs the newer AppImage, reports progress and quits through the platform', async () => {
    // 17 bytes of script and 200,000 of filler make 200,017; the size and hash below come from
    // this same buffer. Version 0.4.10 must count as newer than 0.4.9, though a plain string
    // comparison would put it first.
    const bytes = Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.alloc(200_000, 0x23)]);
    world.site.setStatic('downloads/Tarnbrook-Launcher-0.4.10.AppImage', bytes);
    const manifest = {
      version: '0.4.10',
      url: `${SITE_ORIGIN}/static/downloads/Tarnbrook-Launcher-0.4.10.AppImage`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
    publish(manifest);
    const { platform, sent } = await startLauncher();

    expect(await platform.invoke('update:check')).toEqual({
      ok: true,
      data: { current: '0.4.9', available: manifest },
    });
    expect(platform.events).not.toContain('quit');
    expect(await platform.invoke('update:apply')).toEqual({ ok: true, data: { started: true } });

    // Read without waiting: the reply to the apply command comes after the file has been replaced.
    expect(readFileSync(image)).toEqual(bytes);
    expect(statSync(image).mode & 0o777).toBe(0o755);
    expect(platform.events.filter((event) => event === 'quit')).toHaveLength(1);
    const progress = sent('update:progress') as { received: number; total: number }[];
    // How many progress events arrive is left open; just the last is fixed, with everything
    // received.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual({ received: bytes.length, total: bytes.length });
    expect(sent('game:log')).toEqual(['Обновление: 0.4.10 установлено, перезапускаю лаунчер']);
  });

  it('a failed check is a journal line on the page and no offer', async () => {
    // The version is newer and the hash has the full 64 digits, so the refusal comes from the
    // plain http address.
    publish({ version: '0.4.10', url: 'http://evil.example/x.AppImage', sha256: 'ab'.repeat(32) });
    const { platform, sent } = await startLauncher();
    expect(await platform.invoke('update:check')).toEqual({
      ok: true,
      data: { current: '0.4.9', available: null },
    });
    expect(sent('game:log')).toEqual([
      'Обновление: проверка не удалась — Манифест обновления должен ссылаться на https',
    ]);
    expect(platform.events).not.toContain('quit');
  });
});

describe('shortcut:create', () => {
  // No gio: the desktop entry is all these tests look at.
  beforeEach(() => {
    vi.stubEnv('PATH', join(root, 'no-tools'));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('on Linux answers with the desktop entry of the AppImage, made again after a deletion', async () => {
    const { platform } = await startLauncher({ packaged: true });
    const entry = join(root, 'appdata', 'desktop', 'Tarnbrook.desktop');
    // The start-up check writes it without being waited for.
    await expect.poll(() => existsSync(entry), { timeout: 5000 }).toBe(true);
    // Waiting for the start-up entry first is what makes `created: false` certain here.
    expect(await platform.invoke('shortcut:create')).toEqual({
      ok: true,
      data: { path: entry, created: false },
    });
    rmSync(entry);
    expect(await platform.invoke('shortcut:create')).toEqual({
      ok: true,
      data: { path: entry, created: true },
    });
    expect(readFileSync(entry, 'utf8')).toContain(`Exec="${image}" %U`);
  });

  it('on Windows refuses before the launcher is installed at its fixed path', async () => {
    const { platform } = await startLauncher({ os: 'win32', packaged: true });
    expect(await platform.invoke('shortcut:create')).toEqual({
      ok: false,
      error: {
        code: 'install_failed',
        message: 'Лаунчер ещё не установлен: ярлык создавать некуда',
      },
    });
  });
});
