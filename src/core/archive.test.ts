import { execFileSync, spawnSync } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gunzipSync, gzipSync } from 'node:zlib';
import {
  extractTarGz,
  extractZip,
  inspectTarGz,
  NATIVES_BUDGET,
  readZipEntry,
  safeEntryTarget,
  tarExecutable,
} from './archive.ts';
import type { ArchiveBudget } from './archive.ts';
import { makeTarGz, makeZip } from '../../test/world/zip.ts';
import type { ArchiveEntry } from '../../test/world/zip.ts';

const MIB = 1024 * 1024;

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
    'refuses the entry %s before writing it, and leaves nothing of the archive',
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
      expect(await tree(dir)).toEqual(['hostile.zip']);
      expect(await readdir(path.join(dir, 'a'))).toEqual([]);
    },
  );

  it.each<[string, ArchiveEntry[], ArchiveBudget, string]>([
    [
      'more entries than it may hold',
      [{ name: 'd/' }, { name: 'd/a', data: 'a' }, { name: 'd/b', data: 'b' }],
      { maxEntries: 2, maxBytes: MIB },
      'больше 2 записей',
    ],
    [
      'more bytes across its entries than it may unpack to',
      [
        { name: 'a', data: Buffer.alloc(600_000, 1) },
        { name: 'b', data: Buffer.alloc(600_000, 2) },
      ],
      { maxEntries: 10, maxBytes: MIB },
      'больше 1 МБ после распаковки',
    ],
    [
      'a zip bomb as the natives of a version',
      [{ name: 'liblwjgl.so', data: Buffer.alloc(MIB), repeat: 300 }],
      NATIVES_BUDGET,
      'больше 256 МБ после распаковки',
    ],
  ])('refuses %s, leaving the destination as it was', async (_name, entries, budget, why) => {
    const archive = path.join(dir, 'big.zip');
    await writeFile(archive, makeZip(entries));
    const out = path.join(dir, 'natives');
    await mkdir(out);
    await writeFile(path.join(out, 'a'), 'mine');
    await expect(extractZip(archive, out, budget)).rejects.toMatchObject({
      code: 'install_failed',
      message: `Архив ${archive} больше допустимого: ${why}`,
    });
    expect(await tree(dir)).toEqual(['big.zip', 'natives/a']);
    expect(await readFile(path.join(out, 'a'), 'utf8')).toBe('mine');
  });

  it('removes what a killed unpacking left beside the destination, not what a live one did', async () => {
    const archive = path.join(dir, 'ok.zip');
    await writeFile(archive, makeZip([{ name: 'a.txt', data: 'a' }]));
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const left = [`out.${gone}.0badf00d.tmp`, `out.${process.ppid}.0badf00d.tmp`];
    for (const name of left) await mkdir(path.join(dir, name, 'half'), { recursive: true });
    await extractZip(archive, path.join(dir, 'out'));
    expect((await readdir(dir)).sort()).toEqual(['ok.zip', 'out', left[1]]);
  });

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

  /** The zip with the signature of its last central directory record broken. */
  function damagedDirectory(entries: ArchiveEntry[]): Buffer {
    const zip = makeZip(entries);
    zip[zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))] = 0;
    return zip;
  }

  it.each<[string, Buffer, object]>([
    [
      'a file and then an entry below it',
      makeZip([
        { name: 'a', data: 'a file' },
        { name: 'a/b', data: 'below a file' },
      ]),
      { code: expect.stringMatching(/^E[A-Z]+$/) },
    ],
    [
      'a directory and then a file of its name',
      makeZip([
        { name: 'a/b', data: 'below' },
        { name: 'a', data: 'over a directory' },
      ]),
      { code: 'EISDIR' },
    ],
    [
      'a damaged central directory',
      damagedDirectory([
        { name: 'a', data: 'a' },
        { name: 'b', data: 'b' },
      ]),
      { message: expect.stringMatching(/central directory/) },
    ],
  ])(
    'fails on %s, leaving the destination as it was and nothing beside it',
    async (_name, zip, failure) => {
      const archive = path.join(dir, 'bad.zip');
      await writeFile(archive, zip);
      const out = path.join(dir, 'out');
      await mkdir(out);
      await writeFile(path.join(out, 'a'), 'mine');
      await expect(extractZip(archive, out)).rejects.toMatchObject(failure);
      expect(await tree(dir)).toEqual(['bad.zip', 'out/a']);
      expect(await readFile(path.join(out, 'a'), 'utf8')).toBe('mine');
    },
  );

  it('unpacks natives at every install over what the last one unpacked', async () => {
    // Natives jars as LWJGL ships them: directory entries first, folders shared between jars.
    const natives = (library: string) =>
      makeZip([
        { name: 'META-INF/' },
        { name: 'META-INF/MANIFEST.MF', data: `Implementation-Title: ${library}\n` },
        { name: 'linux/' },
        { name: 'linux/x64/' },
        { name: 'linux/x64/org/' },
        { name: 'linux/x64/org/lwjgl/' },
        { name: `linux/x64/org/lwjgl/lib${library}.so`, data: `${library} native` },
      ]);
    const jars = ['lwjgl', 'glfw'].map((library) => path.join(dir, `${library}-natives.jar`));
    await writeFile(jars[0]!, natives('lwjgl'));
    await writeFile(jars[1]!, natives('glfw'));
    const out = path.join(dir, 'natives-linux');
    for (const _install of [1, 2, 3]) {
      for (const jar of jars) await extractZip(jar, out, NATIVES_BUDGET);
    }
    expect(await tree(out)).toEqual([
      'META-INF/MANIFEST.MF',
      'linux/x64/org/lwjgl/libglfw.so',
      'linux/x64/org/lwjgl/liblwjgl.so',
    ]);
    expect(await readFile(path.join(out, 'linux/x64/org/lwjgl/liblwjgl.so'), 'utf8')).toBe(
      'lwjgl native',
    );
    expect((await readdir(dir)).sort()).toEqual([
      'glfw-natives.jar',
      'lwjgl-natives.jar',
      'natives-linux',
    ]);
  });

  it('passes on a file that is not a zip as the reader reports it', async () => {
    await writeFile(path.join(dir, 'broken.zip'), 'not a zip at all');
    await expect(extractZip(path.join(dir, 'broken.zip'), path.join(dir, 'out'))).rejects.toThrow(
      /end of central directory/i,
    );
  });
});

describe('readZipEntry', () => {
  const pack = () =>
    makeZip([
      { name: 'shaders/' },
      { name: '../outside.txt', data: 'never written anywhere' },
      { name: 'shaders\\lang\\en_us.lang', data: 'option.A=A\n' },
      { name: 'shaders/shaders.properties', data: 'profile.HIGH=A=1\n' },
    ]);

  it.each([
    ['shaders/shaders.properties', 'profile.HIGH=A=1\n'],
    // Packs zipped on Windows may name their entries with backslashes.
    ['shaders/lang/en_us.lang', 'option.A=A\n'],
    ['shaders/missing.properties', null],
  ])('reads %s alone, without unpacking anything', async (name, expected) => {
    const archive = path.join(dir, 'pack.zip');
    await writeFile(archive, pack());
    const read = await readZipEntry(archive, name, 64);
    expect(read === null ? null : read.toString('utf8')).toBe(expected);
    expect(await readdir(dir)).toEqual(['pack.zip']);
  });

  it('refuses an entry past its cap, counted as it is read', async () => {
    const archive = path.join(dir, 'pack.zip');
    await writeFile(archive, makeZip([{ name: 'a', data: Buffer.alloc(1000), repeat: 1000 }]));
    await expect(readZipEntry(archive, 'a', 999_999)).rejects.toMatchObject({
      code: 'install_failed',
      message: `Архив ${archive} больше допустимого: a больше 999999 байт после распаковки`,
    });
    expect((await readZipEntry(archive, 'a', 1_000_000))?.length).toBe(1_000_000);
  });
});

describe('inspectTarGz', () => {
  /** A tar.gz made by the system's GNU tar from files set up by `make` in a fresh folder. */
  async function gnuTar(name: string, flags: string[], make: (root: string) => Promise<void>) {
    const root = path.join(dir, `${name}-src`);
    await mkdir(root);
    await make(root);
    const archive = path.join(dir, `${name}.tar.gz`);
    execFileSync('tar', [...flags, '-czf', archive, '-C', root, '.']);
    return archive;
  }
  const ours = async (entries: ArchiveEntry[]) => {
    const archive = path.join(dir, 'made.tar.gz');
    await writeFile(archive, makeTarGz(entries));
    return archive;
  };
  const budget: ArchiveBudget = { maxEntries: 100, maxBytes: MIB };

  it.each<[string, () => Promise<string>]>([
    [
      'long names in GNU and in pax form, and links that stay inside',
      async () => {
        const deep = `${'long-directory-name/'.repeat(8)}libcef.so`;
        return gnuTar('gnu', [], async (root) => {
          await mkdir(path.dirname(path.join(root, deep)), { recursive: true });
          await writeFile(path.join(root, deep), 'x');
          await symlink(deep, path.join(root, 'current'));
          await symlink('../long-directory-name', path.join(root, 'long-directory-name', 'up'));
        });
      },
    ],
    [
      'the same in the POSIX format',
      async () =>
        gnuTar('posix', ['--format=posix'], async (root) => {
          await writeFile(path.join(root, `${'n'.repeat(150)}.dat`), 'x');
        }),
    ],
    ['exactly its budget', () => ours([{ name: 'a', data: Buffer.alloc(1024), repeat: 1024 }])],
  ])('lets through %s', async (_name, make) => {
    await expect(inspectTarGz(await make(), budget)).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'a tar bomb made by tar from a file of zeros',
      () =>
        gnuTar('zeros', [], async (root) => {
          await writeFile(path.join(root, 'zeros'), Buffer.alloc(8 * MIB));
        }),
      'Архив {archive} больше допустимого: больше 1 МБ после распаковки',
    ],
    [
      'a sparse file, which unpacks to more than it stores',
      () =>
        gnuTar('sparse', ['--sparse'], async (root) => {
          execFileSync('truncate', ['-s', '64M', path.join(root, 'hole')]);
        }),
      'Недопустимая запись в архиве {archive}: ./hole',
    ],
    [
      'a named pipe',
      () =>
        gnuTar('fifo', [], async (root) => {
          execFileSync('mkfifo', [path.join(root, 'pipe')]);
        }),
      'Недопустимая запись в архиве {archive}: ./pipe',
    ],
    [
      'more entries than it may hold',
      () => ours(Array.from({ length: 101 }, (_, at) => ({ name: `f${at}`, data: 'x' }))),
      'Архив {archive} больше допустимого: больше 100 записей',
    ],
    [
      'a link that points outside',
      () =>
        gnuTar('outside', [], async (root) => {
          await symlink('../../..', path.join(root, 'escape'));
        }),
      'Недопустимая ссылка в архиве {archive}: ./escape → ../../..',
    ],
    [
      'an absolute link',
      () => ours([{ name: 'etc', symlink: '/etc' }]),
      'Недопустимая ссылка в архиве {archive}: etc → /etc',
    ],
    [
      'a hard link to a file outside',
      () => ours([{ name: 'passwd', hardlink: '../../etc/passwd' }]),
      'Недопустимая ссылка в архиве {archive}: passwd → ../../etc/passwd',
    ],
    [
      'a path through one of its own links, whatever the order',
      () =>
        ours([
          { name: 'Lib/x.dll', data: 'x' },
          { name: 'lib', symlink: 'real' },
        ]),
      'Недопустимая ссылка в архиве {archive}: Lib/x.dll',
    ],
    [
      'a path that leads outside',
      () => ours([{ name: '../evil.dll', data: 'x' }]),
      'Недопустимый путь в архиве {archive}: ../evil.dll',
    ],
  ])('refuses %s', async (_name, make, message) => {
    const archive = await make();
    await expect(inspectTarGz(archive, budget)).rejects.toMatchObject({
      code: 'install_failed',
      message: message.replace('{archive}', archive),
    });
  });

  it('stops at the end block, as tar does, and fails on a member cut short', async () => {
    const whole = makeTarGz([{ name: 'a', data: 'a' }]);
    const archive = path.join(dir, 'a.tar.gz');
    // After the end block: nothing tar would read, so nothing to check.
    const tar = gunzipSync(whole);
    await writeFile(archive, gzipSync(Buffer.concat([tar, Buffer.alloc(MIB * 4, 1)])));
    await expect(inspectTarGz(archive, budget)).resolves.toBeUndefined();
    await writeFile(archive, gzipSync(tar.subarray(0, 700)));
    await expect(inspectTarGz(archive, budget)).rejects.toThrow(/unexpected end/);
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
