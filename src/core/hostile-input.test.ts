/*
 * Feeds generated malformed documents and text to the launcher's parsers and checks that each
 * input is either accepted or refused with one of the codes listed for that parser. Accepted JSON
 * values go on through check functions that do what the launcher would do next: join paths, apply
 * config patches, evaluate rules, build a command line. The JSON parsers share one table, whose
 * rows pair a realistic base document with a parser, its codes and its check. Readers of plain
 * text, process output and signatures have properties of their own, which mutate a fixture or a
 * built text.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GAME_ROOTS,
  checkProperty,
  generated,
  throughJson,
  documents,
  isInside,
  mutatedDocumentText,
  mutatedText,
  outcome,
  outcomeAsync,
  texts,
} from '../../test/support/hostile.ts';
import {
  errorFromResponse,
  parseHealth,
  parseLoginReply,
  parsePlayer,
  parsePlayerSummary,
  parseServerStatus,
  parseSessionReply,
} from './auth.ts';
import { applyPatchToObject, isSafeConfigPath, parseConfigPatches } from './config-patch.ts';
import type { ConfigPatch } from './config-patch.ts';
import { ERROR_CODES, LauncherError } from './errors.ts';
import type { ErrorCode } from './errors.ts';
import { readForgeProfile } from './forge.ts';
import { buildLaunchArguments, collectArguments } from './launch.ts';
import type { LaunchSettings } from './launch.ts';
import { parseVersionDetails } from './maven.ts';
import type { InstalledVersion, LibraryEntry, VersionDetails } from './maven.ts';
import { evaluateRules, resolveEnvironment } from './rules.ts';
import { parseInstallMarker } from './install-state.ts';
import type { InstallMarker } from './install-state.ts';
import {
  formatJsonDocument,
  isJsonDocObject,
  parseJsonDocument,
  toJsonDocument,
} from './json-document.ts';
import type { JsonDocObject, JsonDocValue } from './json-document.ts';
import { buildDesktopEntry, desktopEntryExecPath } from './linux-shortcut.ts';
import { MCEF_LIBRARIES_DIR, parseMcefManifest } from './mcef.ts';
import type { McefManifest } from './mcef.ts';
import {
  MOD_FILE_PATTERN,
  isAllowedUrl,
  isResourcePackId,
  isSafeOverridePath,
  parseModpackManifest,
} from './mods.ts';
import type { ModpackManifest } from './mods.ts';
import { QUALITY_PRESET_IDS } from './quality-meta.ts';
import { isPortableSegment } from './safe-path.ts';
import { cleanLine, LineSplitter } from './line-splitter.ts';
import { signDocument, verifyDocument } from './signed-document.ts';
import { parseShaderProfiles, shaderSettingsPath } from './shader-profile.ts';
import { texturePackPath } from './texture-packs.ts';
import { checkUpdateSource, parseUpdateManifest, pickUpdate, VERSION_PATTERN } from './update.ts';
import type { UpdateManifest } from './commands.ts';
import { parseSession } from './yggdrasil.ts';

/**
 * The run count handed to checkProperty. The Forge profile property passes 1000 instead, and each
 * of its runs also writes a file.
 */
const RUNS = 3000;

/**
 * Two characters repeated 32 times give 64 lower-case hex digits, which is the form
 * expectManifestShape demands of an override's digest.
 */
const H256 = 'ab'.repeat(32);
const H512 = 'cd'.repeat(64);
/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));

/**
 * Fills the optional sections too, so that mutations reach them. The entries differ on purpose:
 * one mod carries a SHA-256 and the other a SHA-512, and the three edits have no `from`, a numeric
 * `from` and a null `from` with `absentIsMatch`. The null under 'medium-lite' must not survive
 * parsing, because expectPathsInside iterates every pack list it finds.
 */
const MODPACK = {
  name: 'Tarnbrook',
  version: '2026.12.1',
  minecraft: '1.20.1',
  loader: { type: 'forge', version: '47.4.28' },
  mods: [
    {
      name: 'tarnbrook-core-1.4.0.jar',
      url: 'https://cdn.example/core.jar',
      sha256: H256,
      size: 10,
    },
    { name: 'mcef-forge-2.1.6-1.20.1.jar', url: 'http://localhost:8080/mcef.jar', sha512: H512 },
  ],
  overrides: [
    { path: 'config/tarnbrook-client.json', url: 'https://cdn.example/c.json', sha256: H256 },
    { path: 'shaderpacks/Complementary.zip', url: 'https://cdn.example/s.zip', sha256: H256 },
  ],
  configPatches: [
    {
      path: 'config/tarnbrook-client.json',
      set: [
        { key: 'shop.enabled', to: true },
        { key: 'render.distance', from: 12, to: 10 },
        { key: 'hud.scale', from: null, to: { size: 3 }, absentIsMatch: true },
      ],
    },
  ],
  resourcePacks: ['file/Fast Better Grass.zip'],
  shaderPacks: { high: 'Complementary.zip', medium: 'MakeUp-UltraFast-9.1.zip' },
  texturePacks: {
    high: [{ file: 'Tarnbrook-HD-128x.zip', url: 'https://cdn.example/hd.zip', sha256: H256 }],
    medium: [{ file: 'Tarnbrook-HD-64x.zip', url: 'https://cdn.example/64.zip', sha256: H256 }],
    'medium-lite': null,
    low: [{ file: 'Tarnbrook-32x.zip', url: 'https://cdn.example/32.zip', sha256: H256, size: 5 }],
  },
};

/** Every place an accepted manifest makes the launcher write, test or remove a file. */
function expectPathsInside(manifest: ModpackManifest): void {
  for (const { flavour, root } of GAME_ROOTS) {
    // Joins with the flavour that belongs to the root, not with the host's path module, so a name
    // is judged by the rules of the system it would be written on.
    const under = (...parts: string[]) => flavour.join(root, ...parts);
    for (const mod of manifest.mods) {
      expect(MOD_FILE_PATTERN.test(mod.name)).toBe(true);
      expect(isInside(flavour, under('mods'), under('mods', mod.name))).toBe(true);
    }
    for (const override of manifest.overrides ?? []) {
      // Manifest paths are separated by forward slashes. Passing the segments one by one lets the
      // flavour put in its own separator, and a ".." segment is resolved by the join before
      // isInside looks at the result.
      const target = under(...override.path.split('/'));
      expect(isInside(flavour, root, target), override.path).toBe(true);
      // Windows must read the same path: no trailing dot or space, no device name.
      expect(override.path.split('/').every(isPortableSegment), override.path).toBe(true);
    }
    for (const patch of manifest.configPatches ?? []) {
      const target = under(...patch.path.split('/'));
      expect(isInside(flavour, root, target), patch.path).toBe(true);
      expect(patch.path.split('/').every(isPortableSegment), patch.path).toBe(true);
    }
    for (const packs of Object.values(manifest.texturePacks ?? {})) {
      for (const pack of packs) {
        const target = under('resourcepacks', pack.file);
        expect(isInside(flavour, under('resourcepacks'), target), pack.file).toBe(true);
      }
    }
    for (const pack of Object.values(manifest.shaderPacks ?? {})) {
      // Only read there; ".." still passes the parser and names the game root itself.
      const read = under('shaderpacks', pack);
      expect(read === root || isInside(flavour, root, read), pack).toBe(true);
    }
  }
  // The module's own joins, on this system.
  const gameRoot = path.resolve('/srv/game');
  // The joins above are the test's own. This pass asks the functions the launcher exports, so a
  // difference between the two would show up here.
  for (const packs of Object.values(manifest.texturePacks ?? {})) {
    for (const pack of packs) {
      const target = texturePackPath(gameRoot, pack.file);
      expect(isInside(path, path.join(gameRoot, 'resourcepacks'), target)).toBe(true);
    }
  }
  for (const pack of Object.values(manifest.shaderPacks ?? {})) {
    // A pack name the manifest parser let through may still be refused at this point with
    // invalid_manifest. Just a path that is really returned has to lie below shaderpacks.
    const settings = outcome(['invalid_manifest'], pack, () => shaderSettingsPath(gameRoot, pack));
    if ('accepted' in settings) {
      expect(isInside(path, path.join(gameRoot, 'shaderpacks'), settings.accepted)).toBe(true);
    }
  }
}

/**
 * The promises an accepted manifest makes to the code that uses it: known loader and preset names,
 * allowed addresses, usable digests and no override path listed twice.
 */
function expectManifestShape(manifest: ModpackManifest): void {
  expect(['forge', 'fabric', 'neoforge']).toContain(manifest.loader.type);
  for (const mod of manifest.mods) {
    expect(isAllowedUrl(mod.url)).toBe(true);
    // A mod needs at least one digest: with neither, the value is undefined and the match fails.
    // When both are present the SHA-256 is the one looked at. Upper-case digits fail as well, so
    // the parser has to hand out lower case.
    expect(mod.sha256 ?? mod.sha512).toMatch(/^[0-9a-f]+$/);
  }
  for (const override of manifest.overrides ?? []) {
    expect(isSafeOverridePath(override.path)).toBe(true);
    expect(override.sha256).toMatch(/^[0-9a-f]{64}$/);
  }
  // Duplicates shrink the set: two overrides with one path give 1 against 2. Without overrides
  // both sides are 0.
  expect(new Set(manifest.overrides?.map((o) => o.path)).size).toBe(
    manifest.overrides?.length ?? 0,
  );
  for (const id of manifest.resourcePacks ?? []) expect(isResourcePackId(id)).toBe(true);
  for (const preset of Object.keys(manifest.texturePacks ?? {})) {
    expect(QUALITY_PRESET_IDS).toContain(preset);
  }
  // Shader packs are accepted for two presets, a narrower list than the one texture packs are held
  // to.
  for (const preset of Object.keys(manifest.shaderPacks ?? {})) {
    expect(['high', 'medium']).toContain(preset);
  }
}

/** The config file a patch edits, as a player's client would hold it. */
const CONFIG_TEXT = JSON.stringify({
  shop: { enabled: false },
  render: { distance: 12, '10': 'x' },
  hud: [],
  __proto__: 1,
});

/** Applies the patches to a copy of the player's file and writes it out as the launcher would. */
function expectPatchesApply(patches: readonly ConfigPatch[]): void {
  for (const patch of patches) {
    expect(isSafeConfigPath(patch.path)).toBe(true);
    // Parsed anew for each patch, since applyPatchToObject edits the document in place and one
    // patch must not see the edits of another.
    const document = parseJsonDocument(CONFIG_TEXT) as JsonDocObject;
    const changed = applyPatchToObject(document, patch.set);
    // The keys reported as changed must be a subset of those the patch names. If a patch sets
    // shop.enabled and hud.scale and just the first applies, the check passes; a key the patch
    // never mentioned fails it.
    expect(patch.set.map((edit) => edit.key)).toEqual(expect.arrayContaining(changed));
    // Compact: at four spaces a value nested some 16 000 deep outgrows the longest string.
    const written = formatJsonDocument(document, 0);
    // Writing, reading and writing again must give the same text. Comparing strings also spares
    // the matcher from recursing into a value nested thousands deep.
    expect(formatJsonDocument(parseJsonDocument(written), 0)).toBe(written);
  }
}

/** A value nested `depth` arrays deep, as JSON.parse builds it from text. */
function deepArray(depth: number): unknown {
  // Depth 3 gives the text [[[]]], three arrays with the innermost empty. Depth 0 would give an
  // empty text, which JSON.parse refuses.
  return JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);
}

const UPDATE = {
  version: '1.4.2',
  url: 'https://tarnbrook.example/static/downloads/Tarnbrook-1.4.2.AppImage',
  sha256: H256,
  size: 104857600,
  notes: 'Исправления',
};

function expectUpdateUsable(manifest: UpdateManifest): void {
  expect(manifest.version).toMatch(VERSION_PATTERN);
  expect(manifest.url.startsWith('https://')).toBe(true);
  // The offer is either nothing or the very same object, compared by identity, so pickUpdate may
  // not return an altered copy.
  const offered = pickUpdate('1.4.1', manifest);
  expect(offered === null || offered === manifest).toBe(true);
  for (const platform of ['linux', 'win32']) {
    const manifestUrl = 'https://tarnbrook.example/static/downloads/latest-linux.json';
    // The result is dropped on purpose: for a mutated address both acceptance and an
    // invalid_response refusal are fine.
    outcome(['invalid_response'], manifest, () =>
      checkUpdateSource(manifest, manifestUrl, platform),
    );
  }
}

/**
 * The three platforms cover the forms of the optional size (a number, absent, null), and one
 * digest is in upper case.
 */
const MCEF = {
  commit: '1a2b3c',
  platforms: {
    windows_amd64: { url: 'https://mirror.example/w.tar.gz', sha256: H256, size: 150_000_000 },
    linux_amd64: { url: 'https://mirror.example/l.tar.gz', sha256: H256.toUpperCase() },
    macos_arm64: { url: 'https://mirror.example/m.tar.gz', sha256: H256, size: null },
  },
};

function expectMcefPathsInside(manifest: McefManifest): void {
  for (const { flavour, root } of GAME_ROOTS) {
    const libraries = flavour.join(root, MCEF_LIBRARIES_DIR);
    for (const name of Object.keys(manifest.platforms)) {
      // A platform name taken from the manifest becomes part of file names, so the bare name and
      // both names derived from it are tested. For linux_amd64 these are linux_amd64,
      // linux_amd64.tar.gz and linux_amd64.tar.gz.sha256.
      for (const file of [name, `${name}.tar.gz`, `${name}.tar.gz.sha256`]) {
        expect(isInside(flavour, libraries, flavour.join(libraries, file)), file).toBe(true);
      }
      expect(Object.hasOwn(manifest.platforms, name)).toBe(true);
    }
  }
}

const MARKER = {
  versionId: '1.20.1-forge-47.4.28',
  modsCount: 3,
  installedAt: '2026-01-02T03:04:05.678Z',
  overrides: ['config/tarnbrook-client.json', 'shaderpacks/Complementary.zip'],
};

/** The previous override paths the next sync would remove stay inside the game root. */
function expectMarkerRemovalsInside(marker: InstallMarker): void {
  expect(marker.versionId.trim()).not.toBe('');
  expect(marker.modsCount >= 0).toBe(true);
  // The marker parser is not required to reject bad override paths; isSafeOverridePath filters
  // them first, and what passes that filter must stay inside the root under each flavour.
  for (const previous of (marker.overrides ?? []).filter((item) => isSafeOverridePath(item))) {
    for (const { flavour, root } of GAME_ROOTS) {
      expect(isInside(flavour, root, flavour.join(root, ...previous.split('/'))), previous).toBe(
        true,
      );
    }
  }
}

const PLAYER = {
  username: 'Steve',
  realname: 'Steve',
  registered_at: 1_700_000_000,
  last_login_at: 1_760_000_000,
  skin_url: 'https://tarnbrook.example/skins/Steve.png',
};
const LOGIN = { token: 'a'.repeat(64), expires_at: 1_800_000_000, player: PLAYER };
/**
 * The selected id mixes upper and lower case, while the check on this reader wants a uuid of 32
 * lower-case hex digits.
 */
const GAME_SESSION = {
  accessToken: 'b'.repeat(32),
  clientToken: 'c',
  selectedProfile: { id: '0123456789abcdef0123456789ABCDEF', name: 'Steve' },
  availableProfiles: [{ id: '0123456789abcdef0123456789abcdef', name: 'Steve' }],
  expires_at: 1_800_000_000,
};

const VERSION = fixture('minecraft-1.20.1.json') as VersionDetails;
/**
 * One environment for each system, so rules that depend on the platform are evaluated for all
 * three whatever machine runs the tests.
 */
const RULE_ENVIRONMENTS = [
  resolveEnvironment('linux', 'x64'),
  resolveEnvironment('win32', 'x64'),
  resolveEnvironment('darwin', 'arm64'),
];
const LAUNCH_SETTINGS: LaunchSettings = {
  javaPath: '/opt/java/bin/java',
  gameDir: '/home/player/.config/Tarnbrook/minecraft',
  memoryMb: 4096,
  launcherName: 'Tarnbrook',
  launcherVersion: '1.4.2',
  authlibJar: '/opt/tarnbrook/authlib-injector.jar',
  authServerUrl: 'https://tarnbrook.example/api/yggdrasil',
  serverAddress: 'play.tarnbrook.example',
};

/** What the install and the launch do with the rules and arguments of an accepted document. */
function expectRulesAndArgumentsUsable(
  libraries: readonly LibraryEntry[],
  args: VersionDetails['arguments'],
): void {
  for (const env of RULE_ENVIRONMENTS) {
    for (const library of libraries)
      expect(typeof evaluateRules(library.rules, env)).toBe('boolean');
    // Either list may be missing, and `args` itself may be undefined, so collectArguments has to
    // cope with undefined. What it yields must be strings: an entry such as { value: 5 } may not
    // put a number on the command line.
    for (const list of [args?.jvm, args?.game]) {
      for (const arg of collectArguments(list, env)) expect(typeof arg).toBe('string');
    }
  }
}

function expectVersionLaunchable(details: VersionDetails): void {
  expectRulesAndArgumentsUsable(details.libraries, details.arguments);
  const root = LAUNCH_SETTINGS.gameDir;
  // The paths are made up. The id, main class, asset index and details come from the document
  // under test, so whatever the parser let through reaches the command line builder.
  const installed: InstalledVersion = {
    id: details.id,
    details,
    mainClass: details.mainClass,
    clientJar: `${root}/versions/1.20.1/1.20.1.jar`,
    classpath: [`${root}/libraries/a.jar`, `${root}/versions/1.20.1/1.20.1.jar`],
    librariesDir: `${root}/libraries`,
    nativesDir: `${root}/versions/1.20.1/natives-linux`,
    assetsDir: `${root}/assets`,
    assetIndexId: details.assetIndex.id,
  };
  const session = { username: 'Steve', uuid: '0123456789abcdef0123456789abcdef', accessToken: 't' };
  for (const env of RULE_ENVIRONMENTS) {
    // Only a placeholder without a value may stop the command line.
    const command = outcome(['launch_failed'], details, () =>
      buildLaunchArguments(installed, session, LAUNCH_SETTINGS, env),
    );
    if ('accepted' in command) {
      for (const arg of [...command.accepted.jvm, ...command.accepted.game]) {
        expect(typeof arg).toBe('string');
      }
    }
  }
}

/**
 * Puts one odd entry after the real arguments and leaves the rest of the version valid, so the
 * outcome depends on that entry alone.
 */
const withVersionArgument = (list: 'jvm' | 'game', entry: unknown) => ({
  ...VERSION,
  arguments: { ...VERSION.arguments, [list]: [...VERSION.arguments![list]!, entry] },
});

/**
 * One row of the table below. `codes` lists the refusals the reader may raise; a reader that
 * answers bad input with a value instead has an empty list. `check` takes a `never` parameter so
 * that functions with different argument types fit the same field, and the runner casts it back
 * before calling it.
 */
interface ReaderCase {
  name: string;
  base: unknown;
  codes: readonly ErrorCode[];
  read: (raw: unknown) => unknown;
  /** What must hold of an accepted value. */
  check?: (value: never) => void;
  /** Inputs tried at every run, on top of the generated ones. */
  examples?: unknown[];
}

/**
 * Each row becomes one test. The `examples` are edge cases that random mutation may seldom hit:
 * names made of dots, null list entries, rules of the wrong type, and a patch value nested 50 000
 * arrays deep, which would overflow the stack of a recursive walk.
 */
const readers: ReaderCase[] = [
  {
    name: 'parseModpackManifest',
    base: MODPACK,
    codes: ['invalid_manifest'],
    read: parseModpackManifest,
    check: (manifest: ModpackManifest) => {
      expectManifestShape(manifest);
      expectPathsInside(manifest);
      expectPatchesApply(manifest.configPatches ?? []);
    },
    examples: [
      { ...MODPACK, shaderPacks: { high: '..', medium: '.' } },
      { ...MODPACK, overrides: [{ ...MODPACK.overrides[0], path: 'config/.../a..json' }] },
      {
        ...MODPACK,
        texturePacks: { low: [{ ...MODPACK.texturePacks.low[0], file: '..zip' }] },
        mods: [{ ...MODPACK.mods[0], name: '..jar' }],
      },
      {
        ...MODPACK,
        configPatches: [{ path: 'a', set: [{ key: 'a.b', to: deepArray(50_000) }] }],
      },
    ],
  },
  {
    name: 'parseConfigPatches',
    base: MODPACK.configPatches,
    codes: ['invalid_manifest'],
    read: parseConfigPatches,
    check: expectPatchesApply,
    examples: [[{ path: 'a', set: [{ key: 'a.b', to: deepArray(50_000), absentIsMatch: true }] }]],
  },
  {
    name: 'parseUpdateManifest',
    base: UPDATE,
    codes: ['invalid_response'],
    read: parseUpdateManifest,
    check: expectUpdateUsable,
  },
  {
    name: 'parseMcefManifest',
    base: MCEF,
    codes: ['invalid_manifest'],
    read: parseMcefManifest,
    check: expectMcefPathsInside,
  },
  {
    name: 'parseInstallMarker',
    base: MARKER,
    codes: [],
    read: parseInstallMarker,
    // Null is a valid answer for an unreadable marker and leaves no paths to examine.
    check: (marker: InstallMarker | null) => {
      if (marker !== null) expectMarkerRemovalsInside(marker);
    },
  },
  {
    name: 'parseVersionDetails',
    base: VERSION,
    codes: ['invalid_response'],
    read: (raw) => parseVersionDetails(raw),
    check: expectVersionLaunchable,
    examples: [
      { ...VERSION, libraries: [...VERSION.libraries, null] },
      withVersionArgument('jvm', null),
      withVersionArgument('game', { value: 5 }),
      withVersionArgument('jvm', { rules: {}, value: 'x' }),
      withVersionArgument('game', { rules: [null], value: 'x' }),
      { ...VERSION, downloads: undefined },
      { ...VERSION, arguments: undefined, minecraftArguments: '--username ${auth_player_name}' },
    ],
  },
  { name: 'parseLoginReply', base: LOGIN, codes: ['invalid_response'], read: parseLoginReply },
  {
    name: 'parseSessionReply',
    base: { ...LOGIN, token: undefined },
    codes: ['invalid_response'],
    read: parseSessionReply,
  },
  { name: 'parsePlayer', base: PLAYER, codes: ['invalid_response'], read: parsePlayer },
  {
    name: 'parsePlayerSummary',
    base: { balance: 120, role: 'vip', role_name: 'VIP' },
    codes: ['invalid_response'],
    read: parsePlayerSummary,
  },
  {
    name: 'parseServerStatus',
    base: { online: true, players_online: 3, players_max: 100, host: 'play.tarnbrook.example' },
    codes: ['invalid_response'],
    read: parseServerStatus,
  },
  {
    name: 'parseHealth',
    base: { status: 'ok', database: 'ok', api_version: 1 },
    codes: ['invalid_response'],
    read: parseHealth,
  },
  {
    name: 'errorFromResponse',
    base: { error: 'token_expired', message: 'Сессия истекла' },
    codes: [],
    // errorFromResponse returns its error instead of throwing it, so the assertions sit inside
    // `read`. Whatever the body holds, the result must be a LauncherError with a known code and a
    // message that is not blank.
    read: (body) => {
      const error = errorFromResponse(401, body);
      expect(error).toBeInstanceOf(LauncherError);
      expect(ERROR_CODES).toContain(error.code);
      expect(error.message.trim()).not.toBe('');
      return error;
    },
  },
  {
    name: 'parseSession (game session)',
    base: GAME_SESSION,
    codes: ['invalid_response'],
    read: (body) => parseSession(body, 200),
    check: (session: { uuid: string }) => expect(session.uuid).toMatch(/^[0-9a-f]{32}$/),
  },
];

describe('readers of outside JSON documents accept or refuse with their own code', () => {
  it.each(readers)('$name', async ({ base, codes, read, check, examples = [] }) => {
    // The realistic document itself must pass, or the mutations would test nothing deep.
    expect('accepted' in outcome(codes, base, () => read(throughJson(base)))).toBe(true);
    await checkProperty(
      documents(base),
      ({ value: raw }) => {
        // The check runs after `outcome` has returned, so a failed assertion in it cannot be taken
        // for a refusal by the parser. Refused inputs skip it.
        const result = outcome(codes, raw, () => read(raw));
        if ('accepted' in result)
          (check as ((value: unknown) => void) | undefined)?.(result.accepted);
      },
      RUNS,
      examples.map((example) => generated(example)),
    );
  });
});

const FORGE = fixture('forge-1.20.1-47.x.json');

describe('version documents', () => {
  // Shared by every run of the property below, which overwrites one profile file again and again.
  // The runs therefore have to go one after another.
  let sandbox: string;
  beforeAll(async () => {
    sandbox = await mkdtemp(path.join(tmpdir(), 'hostile-version-'));
  });
  afterAll(async () => {
    await rm(sandbox, { recursive: true, force: true });
  });

  it('readForgeProfile reads the profile on disk or refuses it', async () => {
    const id = '1.20.1-forge-47.4.28';
    // The directory and the file both carry the version id, the place where readForgeProfile is
    // expected to look when given the sandbox and that id.
    const file = path.join(sandbox, 'versions', id, `${id}.json`);
    await mkdir(path.dirname(file), { recursive: true });
    await checkProperty(
      fc.oneof(mutatedDocumentText(FORGE), texts(JSON.stringify(FORGE, null, 2))),
      async ({ value: text }) => {
        await writeFile(file, text);
        const result = await outcomeAsync(['install_failed', 'invalid_response'], text, () =>
          readForgeProfile(sandbox, id),
        );
        if (!('accepted' in result)) return;
        const profile = result.accepted;
        // An accepted profile has to carry the id that was asked for, also when a mutation changed
        // the id inside the text.
        expect(profile.versionId).toBe(id);
        expect(typeof profile.mainClass).toBe('string');
        for (const list of [profile.libraries, profile.jvm, profile.game]) {
          expect(Array.isArray(list)).toBe(true);
        }
        // Reuses the checks of the plain version documents, so libraries and arguments from a
        // Forge profile meet the same demands.
        expectRulesAndArgumentsUsable(profile.libraries, { jvm: profile.jvm, game: profile.game });
      },
      1000,
    );
  });
});

/**
 * Where the document differs from the value `JSON.parse` built, or null when it holds the same:
 * walked without recursion, since the values may be nested as deep as the parser takes.
 */
function differenceFrom(document: JsonDocValue, expected: unknown): string | null {
  // A stack of pairs still to compare, each with its path, such as $.mods[0].name. The last pair
  // pushed is examined first, so with several differences the one returned need not be the first
  // in the document.
  const pending: [JsonDocValue, unknown, string][] = [[document, expected, '$']];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [actual, wanted, at] = item;
    if (Array.isArray(actual)) {
      if (!Array.isArray(wanted) || wanted.length !== actual.length) return at;
      actual.forEach((member, index) => pending.push([member, wanted[index], `${at}[${index}]`]));
    } else if (isJsonDocObject(actual)) {
      if (wanted === null || typeof wanted !== 'object' || Array.isArray(wanted)) return at;
      // Equal counts here, together with each name being found below, prove that both sides hold
      // the same member names. Without the count, members missing from the document would go
      // unnoticed.
      if (Object.keys(wanted).length !== actual.size) return at;
      for (const [name, member] of actual) {
        // Object.hasOwn rather than `in`: a name such as toString would otherwise be found on the
        // prototype of a plain object.
        if (!Object.hasOwn(wanted, name)) return `${at}.${name}`;
        pending.push([member, (wanted as Record<string, unknown>)[name], `${at}.${name}`]);
      }
    } else if (!Object.is(actual, wanted)) {
      return at;
    }
  }
  return null;
}

/** Whether a member name of `text`, which JSON.parse took, is written with an escape. */
function hasEscapedMemberName(text: string): boolean {
  // The sticky flag makes the pattern match exactly at lastIndex and nowhere later, so it answers
  // whether a colon follows this literal directly.
  const colon = /\s*:/y;
  // A backslash and the character after it are consumed as a pair, so an escaped quote does not
  // end the literal early.
  for (const literal of text.matchAll(/"(?:[^"\\]|\\.)*"/gs)) {
    if (!literal[0].includes('\\')) continue;
    colon.lastIndex = literal.index + literal[0].length;
    if (colon.test(text)) return true;
  }
  return false;
}

const SHADERS_PROPERTIES = readFileSync(
  new URL('./fixtures/complementary-shaders.properties', import.meta.url),
  'utf8',
);
/**
 * The program path holds a space, quotes, a dollar sign and a percent sign, so mutations start
 * from an entry in which quoting and escaping matter.
 */
const DESKTOP_ENTRY = buildDesktopEntry({
  name: 'Tarnbrook',
  comment: 'Лаунчер',
  execPath: '/home/player/Applications/Tarnbrook "x" $HOME 100%.AppImage',
  icon: '/home/player/.local/share/icons/tarnbrook-launcher.png',
});

describe('readers of outside text', () => {
  it('parseJsonDocument takes what JSON.parse takes, with the same value, and refuses the rest', async () => {
    await checkProperty(
      fc.oneof(mutatedDocumentText(MODPACK), texts(JSON.stringify(MODPACK, null, 2))),
      ({ value: text }) => {
        let expected: unknown;
        // JSON.parse is the judge. The try block covers that call alone, so an error raised by
        // parseJsonDocument further down is not mistaken for invalid text.
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => parseJsonDocument(text)).toThrow(SyntaxError);
          return;
        }
        const document = parseJsonDocument(text);
        // V8 in Node 24 misreads an escaped member name once it has met a member name holding a
        // backslash in the same place of the same object shape (after {"a":1,"\\":1}, the text
        // {"a":1,"\u0041":1} gives the name "\\"), so JSON.parse is no judge of such names.
        if (!hasEscapedMemberName(text)) expect(differenceFrom(document, expected)).toBeNull();
        // Both sides stem from the value JSON.parse built, so this holds for escaped member names
        // too and needs no exception for them.
        expect(differenceFrom(toJsonDocument(expected), expected)).toBeNull();
      },
      RUNS,
    );
  });

  it('parseShaderProfiles reads any text into upper-case profiles of named options', async () => {
    await checkProperty(
      texts(SHADERS_PROPERTIES),
      ({ value: text }) => {
        // A text without profiles passes, as the loop has nothing to visit. A profile that is
        // returned must have at least one option; option names hold neither blanks nor "=", while
        // a value may be empty but may not contain whitespace.
        for (const [name, options] of parseShaderProfiles(text)) {
          expect(name).toMatch(/^[A-Z0-9_-]+$/);
          expect(options.size).toBeGreaterThan(0);
          for (const [option, value] of options) {
            expect(option).toMatch(/^[^\s=]+$/);
            expect(value).not.toMatch(/\s/);
          }
        }
      },
      RUNS,
    );
  });

  it('desktopEntryExecPath reads any entry to one program path or none', async () => {
    await checkProperty(
      texts(DESKTOP_ENTRY),
      ({ value: text }) => {
        // The property is mainly that no text makes the reader throw; which path comes out is not
        // compared.
        const program = desktopEntryExecPath(text);
        expect(program === null || typeof program === 'string').toBe(true);
      },
      RUNS,
    );
  });
});

// The game's output and the site's signatures are outside input too.
const GAME_OUTPUT = readFileSync(new URL('./fixtures/options-1.20.1.txt', import.meta.url), 'utf8');
/**
 * Generated when the tests start, so no private key has to be kept among the fixtures.
 */
const SIGNING = generateKeyPairSync('ed25519');

describe('bounded and signed readers', () => {
  it('LineSplitter turns any output, in any pieces, into bounded clean lines', async () => {
    await checkProperty(
      fc
        .tuple(texts(GAME_OUTPUT), fc.array(fc.nat(), { maxLength: 8 }))
        .map(([text, cuts]) => generated({ text: text.value, cuts })),
      ({ value: { text, cuts } }) => {
        const lines: string[] = [];
        const splitter = new LineSplitter((line) => lines.push(line), { maxBytes: 256 });
        let start = 0;
        // Turns arbitrary numbers into ordered positions within the text. With 10 characters, cuts
        // 25 and 3 both become 3 (modulo 11), so the second piece is empty. The added 1 allows a
        // cut at the very end and avoids a modulo by zero for an empty text. A cut may also
        // separate the two halves of a surrogate pair.
        for (const cut of cuts.map((at) => at % (text.length + 1)).sort((a, b) => a - b)) {
          splitter.push(text.slice(start, cut));
          start = Math.max(start, cut);
        }
        splitter.push(text.slice(start));
        splitter.end();
        for (const line of lines) {
          // The limit counts UTF-8 bytes, not characters, and equals the maxBytes given above. The
          // lines must also be clean already: running cleanLine once more changes nothing.
          expect(Buffer.byteLength(line)).toBeLessThanOrEqual(256);
          expect(line.trim()).not.toBe('');
          expect(cleanLine(line)).toBe(line);
        }
      },
      RUNS,
    );
  });

  it('verifyDocument takes only the signature of exactly these bytes', async () => {
    const document = Buffer.from(JSON.stringify(MODPACK));
    const good = signDocument(document, SIGNING.privateKey);
    await checkProperty(
      fc.oneof(texts(good), mutatedText(good)),
      ({ value: signature }) => {
        // Surrounding whitespace is tolerated and any other difference must fail, even another
        // spelling of the same signature. The document and key stay fixed; just the signature text
        // is mutated.
        expect(verifyDocument(document, signature, SIGNING.publicKey)).toBe(
          signature.trim() === good.trim(),
        );
      },
      RUNS,
    );
  });
});
