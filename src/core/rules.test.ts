/*
 * Checks how a platform and architecture become a rule environment, and how a list of rules then
 * allows or refuses an element there. The environments below come from `resolveEnvironment`
 * itself, so a wrong OS key or architecture name would also upset the rule tests. Most rule lists
 * are written by hand; the last test runs the same evaluator over a stored version document.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  evaluateRules,
  matchesRule,
  nativesClassifier,
  nativesKey,
  resolveEnvironment,
} from './rules.ts';
import type { VersionRule } from './rules.ts';

const windows = resolveEnvironment('win32', 'x64');
const linux = resolveEnvironment('linux', 'x64');
const mac = resolveEnvironment('darwin', 'arm64');
const linuxArm = resolveEnvironment('linux', 'arm64');

/**
 * The first rule matches on every system and the second only on osx. On the Mac both match and the
 * later one wins, so the result goes from true to false.
 */
const allowAllButMac: VersionRule[] = [
  { action: 'allow' },
  { action: 'disallow', os: { name: 'osx' } },
];

describe('resolveEnvironment', () => {
  // The last row holds both fallbacks: an unlisted platform becomes `linux`, and an architecture
  // other than `x64` passes through unchanged.
  it.each([
    ['win32', 'x64', 'windows', 'x86_64'],
    ['darwin', 'arm64', 'osx', 'arm64'],
    ['linux', 'arm64', 'linux', 'arm64'],
    ['freebsd', 'ia32', 'linux', 'ia32'],
  ])('%s/%s → %s/%s with no features', (platform, arch, osName, cpu) => {
    expect(resolveEnvironment(platform, arch)).toEqual({ osName, arch: cpu, features: {} });
  });

  it.each([
    ['win32', 'windows', 'natives-windows'],
    ['darwin', 'osx', 'natives-macos'],
    ['linux', 'linux', 'natives-linux'],
    ['sunos', 'linux', 'natives-linux'],
  ])('natives names of %s', (platform, key, classifier) => {
    expect(nativesKey(platform)).toBe(key);
    expect(nativesClassifier(platform)).toBe(classifier);
  });
});

describe('evaluateRules', () => {
  // The three booleans are the results on Windows, Linux and macOS, in that order. A list that is
  // not empty starts from refusal, so a lone `allow` for osx refuses the other two. The
  // `constructor` row matches because only own keys of `features` are read; the inherited function
  // would differ from `false`.
  it.each<[string, VersionRule[] | undefined, boolean, boolean, boolean]>([
    ['no rules', undefined, true, true, true],
    ['an empty list', [], true, true, true],
    ['allow, then refuse on osx', allowAllButMac, true, true, false],
    [
      'only refusals',
      [{ action: 'disallow' }, { action: 'disallow', os: { name: 'windows' } }],
      false,
      false,
      false,
    ],
    ['allow only on osx', [{ action: 'allow', os: { name: 'osx' } }], false, false, true],
    ['an unknown action refuses', [{ action: 'allow' }, { action: 'maybe' }], false, false, false],
    [
      'a wanted feature never matches',
      [{ action: 'allow', features: { is_demo_user: true } }],
      false,
      false,
      false,
    ],
    [
      'a refused feature named like an object member matches',
      [{ action: 'allow', features: { constructor: false, toString: false } }],
      true,
      true,
      true,
    ],
    [
      'a refused feature matches',
      [{ action: 'allow', features: { has_custom_resolution: false } }],
      true,
      true,
      true,
    ],
  ])('%s', (_label, rules, onWindows, onLinux, onMac) => {
    expect([windows, linux, mac].map((env) => evaluateRules(rules, env))).toEqual([
      onWindows,
      onLinux,
      onMac,
    ]);
  });

  it('matches the architecture by the Mojang name', () => {
    // Both environments are Linux, so the name matches twice and the architecture alone decides.
    // The rule says `x86_64`, which `resolveEnvironment` makes of Node's `x64`.
    const rule: VersionRule = { action: 'allow', os: { name: 'linux', arch: 'x86_64' } };
    expect(matchesRule(rule, linux)).toBe(true);
    expect(matchesRule(rule, linuxArm)).toBe(false);
  });

  it('picks the right LWJGL natives from the real 1.20.1 document', () => {
    const url = new URL('./fixtures/minecraft-1.20.1.json', import.meta.url);
    const details = JSON.parse(readFileSync(url, 'utf8')) as {
      libraries: { name: string; rules?: VersionRule[] }[];
    };
    // A name reads group, artifact, version and an optional classifier, so dropping three parts
    // leaves the classifier, or an empty string for the main jar. The colon ending the prefix
    // keeps out sibling artifacts such as `lwjgl-glfw`.
    const allowed = (env: typeof linux) =>
      details.libraries
        .filter((library) => library.name.startsWith('org.lwjgl:lwjgl:'))
        .filter((library) => evaluateRules(library.rules, env))
        .map((library) => library.name.split(':').slice(3).join(':'));
    expect(allowed(linux)).toEqual(['', 'natives-linux']);
    // An x64 environment is allowed the arm64 and x86 natives as well: these rules choose the
    // system, not the processor.
    expect(allowed(windows)).toEqual([
      '',
      'natives-windows',
      'natives-windows-arm64',
      'natives-windows-x86',
    ]);
    expect(allowed(mac)).toEqual(['', 'natives-macos', 'natives-macos-arm64']);
  });
});
