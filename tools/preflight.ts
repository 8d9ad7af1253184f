// The first step of `npm test` and `npm run sandbox`: names every missing prerequisite with the
// command that installs it, rather than letting a test or the sandbox fail deep inside.
//   node tools/preflight.ts test | sandbox
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { machineJavaHome } from '../test/world/java-home.ts';

export type PreflightPurpose = 'test' | 'sandbox';

/** What the machine has, as the preflight found it; null where the tool is missing. */
export interface PreflightFacts {
  /** `npm --version`. */
  npm: string | null;
  /** The Chromium the browser shell would start. */
  chromium: string | null;
  /** `javac -version` of the JDK the test world compiles its fixtures with. */
  javac: string | null;
  tar: boolean;
  /** `DISPLAY` or `WAYLAND_DISPLAY` is set. */
  display: boolean;
  xvfbRun: boolean;
}

const MIN_NPM = 11;
const MIN_JDK = 17;

const major = (version: string | null): number | null => {
  const match = /\d+/.exec(version ?? '');
  return match ? Number(match[0]) : null;
};

/** One line per missing prerequisite, each naming the command that provides it. */
export function missingPrerequisites(purpose: PreflightPurpose, facts: PreflightFacts): string[] {
  const missing: string[] = [];
  const npm = major(facts.npm);
  if (npm === null || npm < MIN_NPM) {
    const found = facts.npm === null ? 'npm not found' : `found npm ${facts.npm}`;
    missing.push(`npm ${MIN_NPM} or newer (${found}): npm install -g npm@${MIN_NPM}`);
  }
  if (facts.chromium === null) {
    missing.push(
      'Chromium (none at CHROMIUM_PATH, /usr/bin/chromium or on PATH): ' +
        'sudo apt-get install -y chromium',
    );
  }
  const jdk = major(facts.javac);
  if (jdk === null || jdk < MIN_JDK) {
    const found = facts.javac === null ? 'javac not found' : `found ${facts.javac}`;
    missing.push(
      `a JDK ${MIN_JDK} for the test fixtures (${found}): ` +
        'sudo apt-get install -y openjdk-17-jdk-headless',
    );
  }
  if (!facts.tar) missing.push('tar: sudo apt-get install -y tar');
  // Headless, the sandbox would run a launcher nobody can see.
  if (purpose === 'sandbox' && !facts.display) {
    const xvfb = facts.xvfbRun ? '' : ' (after sudo apt-get install -y xvfb)';
    missing.push(
      `a display (DISPLAY and WAYLAND_DISPLAY are unset): run xvfb-run -a npm run sandbox${xvfb}`,
    );
  }
  return missing;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The first line a program prints for `args`, or null when it cannot run or fails. */
function firstLine(command: string, args: string[]): string | null {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 30_000 });
  if (result.error || result.status !== 0) return null;
  // javac before 10 printed its version on stderr.
  const text = `${result.stdout}\n${result.stderr}`.trim();
  return text === '' ? null : (text.split('\n')[0] ?? '').trim();
}

/** The same places, in the same order, as the browser shell's `findChromium`. */
function findChromium(env: NodeJS.ProcessEnv): string | null {
  const candidates = [env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (env.PATH ?? '').split(':')) {
    candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  return candidates.find((file) => file && existsSync(file)) ?? null;
}

function worldJavac(): string | null {
  let javaHome: string;
  try {
    javaHome = machineJavaHome();
  } catch {
    return null;
  }
  return firstLine(path.join(javaHome, 'bin', 'javac'), ['-version']);
}

export function gatherFacts(env: NodeJS.ProcessEnv = process.env): PreflightFacts {
  return {
    npm: firstLine('npm', ['--version']),
    chromium: findChromium(env),
    javac: worldJavac(),
    tar: onPath('tar', env) !== null,
    display: Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    xvfbRun: onPath('xvfb-run', env) !== null,
  };
}

if (import.meta.main) {
  const purpose = process.argv[2];
  if (purpose !== 'test' && purpose !== 'sandbox') {
    process.stderr.write('usage: node tools/preflight.ts test|sandbox\n');
    process.exit(2);
  }
  const missing = missingPrerequisites(purpose, gatherFacts());
  if (missing.length > 0) {
    const command = purpose === 'test' ? 'npm test' : 'npm run sandbox';
    process.stderr.write(
      `[preflight] ${command} needs what this machine lacks:\n` +
        missing.map((line) => `  - ${line}\n`).join(''),
    );
    process.exit(1);
  }
}
