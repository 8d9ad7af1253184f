/*
 * Checks how a parsed JSON value becomes an install marker, what text is written to disk, and when
 * reading answers null. The parsing cases use plain values; the file cases work in a temporary
 * root made afresh for each test. Reading back needs both the marker file and the profile of the
 * version it names, so a test that expects a marker adds the profile first or passes its own
 * existence test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTALL_MARKER_FILE,
  parseInstallMarker,
  readInstallMarker,
  writeInstallMarker,
} from './install-state.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'marker-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const forgeId = '1.20.1-forge-47.4.28';

/**
 * The content can stay `{}`, because the reader only asks whether this path exists and does not
 * parse the profile.
 */
async function addProfile(versionId: string) {
  await mkdir(path.join(root, 'versions', versionId), { recursive: true });
  await writeFile(path.join(root, 'versions', versionId, `${versionId}.json`), '{}');
}

describe('parseInstallMarker', () => {
  // An unusable versionId rejects the whole value, while a bad field beside it only falls back:
  // modsCount -1 or "5" becomes 0, and a missing installedAt becomes ''. Trimming serves the blank
  // check alone, so ' x ' comes back with its spaces.
  it.each<[string, unknown, unknown]>([
    ['a list', [{ versionId: forgeId }], null],
    ['JSON null', null, null],
    ['a text', forgeId, null],
    ['a blank versionId', { versionId: '  ', modsCount: 3 }, null],
    ['a numeric versionId', { versionId: 1201 }, null],
    [
      'a full marker',
      {
        versionId: forgeId,
        modsCount: 12,
        installedAt: '2026-12-01T10:00:00.000Z',
        overrides: ['config/a.toml'],
      },
      {
        versionId: forgeId,
        modsCount: 12,
        installedAt: '2026-12-01T10:00:00.000Z',
        overrides: ['config/a.toml'],
      },
    ],
    [
      'modsCount -1',
      { versionId: 'x', modsCount: -1 },
      { versionId: 'x', modsCount: 0, installedAt: '' },
    ],
    [
      'modsCount "5"',
      { versionId: 'x', modsCount: '5' },
      { versionId: 'x', modsCount: 0, installedAt: '' },
    ],
    [
      'an untrimmed versionId',
      { versionId: ' x ' },
      { versionId: ' x ', modsCount: 0, installedAt: '' },
    ],
    [
      'overrides of texts and numbers',
      { versionId: 'x', overrides: ['a', 1, 'b/c', null] },
      { versionId: 'x', modsCount: 0, installedAt: '', overrides: ['a', 'b/c'] },
    ],
    [
      'overrides as a text',
      { versionId: 'x', overrides: 'a' },
      { versionId: 'x', modsCount: 0, installedAt: '' },
    ],
  ])('%s', (_label, raw, expected) => {
    expect(parseInstallMarker(raw)).toEqual(expected);
  });
});

describe('the marker file', () => {
  it('is written as two-space JSON in key order, without a final line end, into a new root', async () => {
    const gameRoot = path.join(root, 'new', 'minecraft');
    // The keys are passed in reverse order, so the expected text holds only if the writer builds
    // its own record instead of serializing the argument.
    await writeInstallMarker(gameRoot, {
      overrides: ['config/x.json'],
      installedAt: '2026-12-01T10:00:00.000Z',
      modsCount: 3,
      versionId: forgeId,
    });
    const text = await readFile(path.join(gameRoot, INSTALL_MARKER_FILE), 'utf8');
    expect(text).toBe(
      `{\n  "versionId": "${forgeId}",\n  "modsCount": 3,\n  "installedAt": "2026-12-01T10:00:00.000Z",\n  "overrides": [\n    "config/x.json"\n  ]\n}`,
    );
  });

  it('reads back what was written while the profile is on disk', async () => {
    await addProfile(forgeId);
    const marker = { versionId: forgeId, modsCount: 7, installedAt: '2026-12-01T10:00:00.000Z' };
    await writeInstallMarker(root, marker);
    expect(await readInstallMarker(root)).toEqual(marker);
  });

  it.each<[string, string | null, boolean]>([
    ['no file', null, true],
    ['broken JSON', '{"versionId": ', true],
    ['a blank versionId', '{"versionId": " "}', true],
    ['a list', `[{"versionId": "${forgeId}"}]`, true],
    ['a valid marker whose profile is gone', `{"versionId": "${forgeId}"}`, false],
  ])('reads %s as no marker', async (_label, content, withProfile) => {
    // The profile exists in the rows about bad content, so their null can come only from the
    // marker file; the last row turns this round.
    if (withProfile) await addProfile(forgeId);
    if (content !== null) await writeFile(path.join(root, INSTALL_MARKER_FILE), content);
    expect(await readInstallMarker(root)).toBeNull();
  });

  it('asks the given existence test about the profile path', async () => {
    // No profile is written here, so only the injected test can let the marker through.
    await writeInstallMarker(root, { versionId: forgeId, modsCount: 1, installedAt: '' });
    const asked: string[] = [];
    const marker = await readInstallMarker(root, (target) => {
      asked.push(target);
      return true;
    });
    expect(marker?.versionId).toBe(forgeId);
    expect(asked).toEqual([path.join(root, 'versions', forgeId, `${forgeId}.json`)]);
    // The answer arrives as a promise; without an await in the reader the promise itself would
    // count as true and the marker would be returned.
    expect(await readInstallMarker(root, async () => false)).toBeNull();
  });
});
