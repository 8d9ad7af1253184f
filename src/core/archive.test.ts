import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractTarGz, extractZip, safeEntryTarget, tarExecutable } from './archive.ts';
import { makeZip } from '../../test/world/zip.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'archive-'));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

async function tree(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...(await tree(path.join(root, entry.name), `${relative}/`)));
    else out.push(relative);
  }
  return out.sort();
}

describe('safeEntryTarget', () => {
  it.each([
    ['lwjgl.dll', true],
    ['META-INF/MANIFEST.MF', true],
    ['a/./b', true],
    ['..foo', true],
    ['../evil.dll', false],
    ['a/../../evil.dll', false],
    ['a\\..\\..\\evil.dll', false],
    ['/etc/passwd', false],
    ['\\windows\\evil.dll', false],
    ['C:/evil.dll', false],
    ['c:evil.dll', false],
    ['bad\0name', false],
  ])('%s stays inside: %s', (name, inside) => {
    const target = safeEntryTarget('/game/natives', name);
    expect(target !== null).toBe(inside);
    if (target !== null) expect(target.startsWith(path.resolve('/game/natives'))).toBe(true);
  });
});

describe('extractZip', () => {
  it('unpacks a deflated zip written by the zip tool, overwriting what is there', async () => {
    const source = path.join(dir, 'src');
    await mkdir(path.join(source, 'META-INF'), { recursive: true });
    await writeFile(path.join(source, 'liblwjgl.so'), Buffer.alloc(50_000, 7));
    await writeFile(path.join(source, 'META-INF', 'MANIFEST.MF'), 'Manifest-Version: 1.0\n');
    execFileSync('zip', ['-qr', path.join(dir, 'natives.jar'), '.'], { cwd: source });
    const out = path.join(dir, 'out');
    await mkdir(out);
    await writeFile(path.join(out, 'liblwjgl.so'), 'old');
    await writeFile(path.join(out, 'kept.txt'), 'kept');

    await extractZip(path.join(dir, 'natives.jar'), out);
    expect(await tree(out)).toEqual(['META-INF/MANIFEST.MF', 'kept.txt', 'liblwjgl.so']);
    expect(await readFile(path.join(out, 'liblwjgl.so'))).toEqual(Buffer.alloc(50_000, 7));
  });

  it.each(['../evil.txt', 'sub/../../evil.txt', '/tmp/evil.txt', 'C:/evil.txt', '..\\evil.txt'])(
    'refuses the entry %s before writing it',
    async (name) => {
      const archive = path.join(dir, 'hostile.zip');
      await writeFile(
        archive,
        makeZip([
          { name: 'first.txt', data: 'ok' },
          { name, data: 'evil' },
        ]),
      );
      const out = path.join(dir, 'a', 'out');
      await expect(extractZip(archive, out)).rejects.toMatchObject({
        code: 'install_failed',
        message: `Недопустимый путь в архиве ${archive}: ${name.replace(/\\/g, '/')}`,
      });
      expect(await tree(dir)).toEqual(['a/out/first.txt', 'hostile.zip']);
    },
  );

  it.runIf(process.platform === 'linux')(
    'closes the archive when the destination cannot be created',
    async () => {
      const archive = path.join(dir, 'ok.zip');
      await writeFile(archive, makeZip([{ name: 'a.txt', data: 'a' }]));
      await writeFile(path.join(dir, 'file'), 'a file where a directory belongs');
      await expect(extractZip(archive, path.join(dir, 'file', 'out'))).rejects.toMatchObject({
        code: expect.stringMatching(/^E[A-Z]+$/),
      });
      const open = await Promise.all(
        (await readdir('/proc/self/fd')).map((fd) =>
          readlink(path.join('/proc/self/fd', fd)).catch(() => ''),
        ),
      );
      expect(open).not.toContain(archive);
    },
  );

  it('passes on a file that is not a zip as the reader reports it', async () => {
    await writeFile(path.join(dir, 'broken.zip'), 'not a zip at all');
    await expect(extractZip(path.join(dir, 'broken.zip'), path.join(dir, 'out'))).rejects.toThrow(
      /end of central directory/i,
    );
  });
});

describe('extractTarGz', () => {
  it('unpacks with the system tar, keeping the executable bit', async () => {
    const source = path.join(dir, 'src', 'jdk-17.0.15+6-jre', 'bin');
    await mkdir(source, { recursive: true });
    await writeFile(path.join(source, 'java'), '#!/bin/sh\n', { mode: 0o755 });
    execFileSync('tar', ['-czf', path.join(dir, 'jre.tar.gz'), '-C', path.join(dir, 'src'), '.']);
    const out = path.join(dir, 'out');
    await mkdir(out);
    await extractTarGz(path.join(dir, 'jre.tar.gz'), out);
    expect(await tree(out)).toEqual(['jdk-17.0.15+6-jre/bin/java']);
    execFileSync(path.join(out, 'jdk-17.0.15+6-jre', 'bin', 'java'));
  });

  it('fails with the exit code of tar for a broken archive', async () => {
    await writeFile(path.join(dir, 'broken.tar.gz'), 'not gzip');
    await expect(extractTarGz(path.join(dir, 'broken.tar.gz'), dir)).rejects.toMatchObject({
      code: 'install_failed',
      message: 'tar завершился с кодом 2',
    });
  });

  it('fails when tar writes more than it takes in, even with an exit code of 0', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'tar'), '#!/bin/sh\nhead -c 70000 /dev/zero >&2\nexit 0\n', {
      mode: 0o755,
    });
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    await expect(extractTarGz(path.join(dir, 'jre.tar.gz'), dir)).rejects.toMatchObject({
      code: 'install_failed',
      message: 'tar завершился с кодом SIGTERM',
    });
  });

  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\tar.exe'],
    [{ SYSTEMROOT: 'D:\\WIN' }, 'D:\\WIN\\System32\\tar.exe'],
    [{}, 'tar'],
  ])('runs the system tar by its full path on Windows: %j gives %s', (env, expected) => {
    expect(tarExecutable(env)).toBe(expected);
  });

  it('fails when tar cannot be started', async () => {
    vi.stubEnv('PATH', path.join(dir, 'empty'));
    await expect(extractTarGz(path.join(dir, 'x.tar.gz'), dir)).rejects.toMatchObject({
      code: 'install_failed',
      message: 'Не удалось запустить tar для распаковки Java Runtime',
      cause: expect.objectContaining({ code: 'ENOENT' }),
    });
  });
});
