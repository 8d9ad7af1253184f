/*
 * Compiles the Java source afresh into a temporary directory and holds the embedded class against
 * the result. The embedded bytes must carry the Java 8 class version whichever compiler is
 * installed, while equality byte for byte is demanded only when the compiler names itself as the
 * one in BUILT_WITH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { machineJavaHome } from '../../test/world/java-home.ts';
import { argumentFileMainBytes } from './argument-file-main.ts';

const SOURCE = new URL('./java/ArgumentFileMain.java', import.meta.url);
/** The compiler the embedded class was built with: its bytes are compared only against its own. */
const BUILT_WITH = 'javac 17.0.15';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * A class file opens with a four-byte magic number and a two-byte minor version, so the big-endian
 * major version sits at offset 6; Java 8 is 52.
 */
const majorVersion = (bytes: Buffer) => bytes.readUInt16BE(6);

describe('the launcher’s reader of argument files for Java 8', () => {
  it('is the class its source compiles to, for Java 8', async () => {
    const javac = path.join(machineJavaHome(), 'bin', 'javac');
    const out = await mkdtemp(path.join(tmpdir(), 'reader-class-'));
    // Recorded before the compiler runs, so the directory is removed even when compilation throws.
    dirs.push(out);
    execFileSync(javac, ['--release', '8', '-g:none', '-d', out, SOURCE.pathname], {
      stdio: 'pipe',
    });
    const compiled = await readFile(path.join(out, 'ArgumentFileMain.class'));
    const embedded = argumentFileMainBytes();
    expect(majorVersion(embedded)).toBe(52);
    const version = execFileSync(javac, ['-version'], { encoding: 'utf8' }).trim();
    // Another compiler may lay the same class out otherwise.
    if (version === BUILT_WITH) expect(embedded.equals(compiled)).toBe(true);
    else expect(majorVersion(compiled)).toBe(52);
  });
});
