/*
 * Checks the exact messages `missingPrerequisites` builds from given facts, without probing the
 * machine. Each case lays a few changed facts over a complete set, so whatever is reported comes
 * from those changes alone.
 */
import { describe, expect, it } from 'vitest';
import { missingPrerequisites, type PreflightFacts } from './preflight.ts';

/**
 * `xvfbRun` can be false here because it only alters the wording of the display message, which
 * needs `display` to be false.
 */
const READY: PreflightFacts = {
  npm: '11.6.2',
  chromium: '/usr/bin/chromium',
  javac: 'javac 17.0.16',
  tar: true,
  display: true,
  xvfbRun: false,
};

describe('missingPrerequisites', () => {
  // Versions are compared by their first run of digits: `javac 11.0.22` gives 11, below 17, while
  // `javac 21.0.4` gives 21 and passes.
  it.each<[string, Partial<PreflightFacts>, string[]]>([
    ['a ready machine', {}, []],
    ['npm 10', { npm: '10.9.2' }, ['npm 11 or newer (found npm 10.9.2): npm install -g npm@11']],
    ['no npm', { npm: null }, ['npm 11 or newer (npm not found): npm install -g npm@11']],
    [
      'no Chromium',
      { chromium: null },
      [
        'Chromium (none at CHROMIUM_PATH, /usr/bin/chromium or on PATH): ' +
          'sudo apt-get install -y chromium',
      ],
    ],
    [
      'a JDK 11',
      { javac: 'javac 11.0.22' },
      [
        'a JDK 17 for the test fixtures (found javac 11.0.22): ' +
          'sudo apt-get install -y openjdk-17-jdk-headless',
      ],
    ],
    ['a JDK 21', { javac: 'javac 21.0.4' }, []],
    ['no tar', { tar: false }, ['tar: sudo apt-get install -y tar']],
    // The tests run headless.
    ['no display', { display: false }, []],
  ])('npm test on %s', (_name, facts, expected) => {
    expect(missingPrerequisites('test', { ...READY, ...facts })).toEqual(expected);
  });

  it.each<[string, Partial<PreflightFacts>, string]>([
    [
      'without xvfb-run',
      { xvfbRun: false },
      'run xvfb-run -a npm run sandbox (after sudo apt-get install -y xvfb)',
    ],
    ['with xvfb-run', { xvfbRun: true }, 'run xvfb-run -a npm run sandbox'],
  ])('the sandbox without a display, %s, names the command that gives one', (_n, facts, tail) => {
    expect(missingPrerequisites('sandbox', { ...READY, ...facts, display: false })).toEqual([
      `a display (DISPLAY and WAYLAND_DISPLAY are unset): ${tail}`,
    ]);
  });

  // The pattern cuts each message at its first `(` or `:`, so `tar: sudo apt-get install -y tar`
  // becomes `tar`. The expected order is the order in which the checks run.
  it('names everything that is missing at once', () => {
    const bare = { npm: '10.8.0', chromium: null, javac: null, tar: false, display: false };
    const named = missingPrerequisites('sandbox', { ...READY, ...bare }).map((line) =>
      /^[^(:]+/.exec(line)?.[0].trim(),
    );
    expect(named).toEqual([
      'npm 11 or newer',
      'Chromium',
      'a JDK 17 for the test fixtures',
      'tar',
      'a display',
    ]);
  });
});
