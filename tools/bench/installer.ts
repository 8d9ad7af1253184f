/** The Forge installer run plainly, as the pack's reference times it on its own. */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { installerJvmArgs } from '../../src/core/forge.ts';
import { machineJavaHome } from '../../test/world/java-home.ts';

const execFileAsync = promisify(execFile);

/** A fresh game root with the installer beside the profile file it asks for; answers the jar. */
export async function installerRoot(root: string, installer: string): Promise<string> {
  await rm(root, { recursive: true, force: true });
  await mkdir(path.join(root, 'forge'), { recursive: true });
  await writeFile(
    path.join(root, 'launcher_profiles.json'),
    JSON.stringify({ profiles: {}, settings: {}, version: 3 }, null, 2),
  );
  const jar = path.join(root, 'forge', 'installer.jar');
  await copyFile(installer, jar);
  return jar;
}

/** The machine's own Java, which the world's runtime archive runs too. */
export async function runInstaller(root: string, jar: string): Promise<void> {
  const java = path.join(machineJavaHome(), 'bin', 'java');
  await execFileAsync(java, [...installerJvmArgs, '-jar', jar, '--installClient', root], {
    cwd: root,
  });
}
