import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from './errors.ts';
import { writeFileAtomic } from './fs-utils.ts';
import { isSafeRelativePath, realPathWithin } from './safe-path.ts';
import {
  formatJsonDocument,
  isJsonDocObject,
  parseJsonDocument,
  toJsonDocument,
} from './json-document.ts';
import type { JsonDocObject, JsonDocValue } from './json-document.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** One member to set inside a mod's JSON config file; `key` is a dotted member path. */
export interface ConfigPatchEdit {
  key: string;
  /** Present exactly when the manifest's edit had it, `null` included. */
  from?: JsonValue;
  absentIsMatch?: true;
  to: JsonValue;
}

export interface ConfigPatch {
  /** Relative, `/`-separated path of the config file under the game directory. */
  path: string;
  set: ConfigPatchEdit[];
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only, so nothing inherited from the prototype ever reads as a manifest value. */
export function ownMember(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A relative path that stays under the directory it is joined onto, the same on every system. */
export function isSafeConfigPath(value: unknown): value is string {
  return isSafeRelativePath(value);
}

function fail(message: string): never {
  throw new LauncherError('invalid_manifest', message);
}

function parseEdit(raw: unknown, path: string, position: number): ConfigPatchEdit {
  const key = isJsonObject(raw) ? ownMember(raw, 'key') : undefined;
  if (!isJsonObject(raw) || typeof key !== 'string' || key === '') {
    fail(`Патч ${path}: правка #${position} без ключа`);
  }
  const to = ownMember(raw, 'to');
  if (to === undefined) fail(`Патч ${path}: правка ${key} без значения`);
  const edit: ConfigPatchEdit = { key, to: to as JsonValue };
  const from = ownMember(raw, 'from');
  if (from !== undefined) edit.from = from as JsonValue;
  if (ownMember(raw, 'absentIsMatch') === true) edit.absentIsMatch = true;
  return edit;
}

function parsePatch(raw: unknown, position: number): ConfigPatch {
  if (!isJsonObject(raw)) fail(`Патч #${position}: ожидается объект`);
  const path = ownMember(raw, 'path');
  if (!isSafeConfigPath(path)) fail(`Патч #${position}: недопустимый путь`);
  const set = ownMember(raw, 'set');
  if (!Array.isArray(set)) fail(`Патч ${path}: список правок должен быть массивом`);
  return { path, set: set.map((edit: unknown, index) => parseEdit(edit, path, index + 1)) };
}

/** The manifest's `configPatches` member; raises `invalid_manifest` naming the first fault. */
export function parseConfigPatches(raw: unknown): ConfigPatch[] {
  if (!Array.isArray(raw)) fail('Список патчей конфигов должен быть массивом');
  return raw.map((patch: unknown, index) => parsePatch(patch, index + 1));
}

// Applying the patches.

export interface ConfigPatchResult {
  /** The patch's path as the manifest wrote it. */
  path: string;
  /** Keys of the edits that changed the document, in edit order. */
  changed: string[];
}

/**
 * Same string, same number by value, same boolean, or both null. Objects and arrays are never
 * the same as anything, so an edit that sets one is applied again every time.
 */
export function sameValue(left: unknown, right: unknown): boolean {
  if (left === null || right === null) return left === null && right === null;
  const kind = typeof left;
  if (kind !== typeof right) return false;
  return (kind === 'string' || kind === 'number' || kind === 'boolean') && left === right;
}

/**
 * Applies the edits to `document` in place, each against what the earlier ones left, and
 * returns the keys that changed it. A member that an edit creates goes last in its object.
 */
export function applyPatchToObject(document: JsonDocObject, edits: readonly unknown[]): string[] {
  const changed: string[] = [];
  for (const edit of edits) {
    if (!isJsonObject(edit)) continue;
    const key = ownMember(edit, 'key');
    const to = ownMember(edit, 'to');
    // Writing `undefined` would drop the member from the player's file.
    if (typeof key !== 'string' || to === undefined) continue;
    const segments = key.split('.');
    if (segments.some((segment) => segment === '')) continue;
    const name = segments.pop() as string;

    let object: JsonDocObject | null = document;
    for (const segment of segments) {
      const next: JsonDocValue | undefined = object.get(segment);
      if (next === undefined) {
        const created: JsonDocObject = new Map();
        object.set(segment, created);
        object = created;
        continue;
      }
      if (!isJsonDocObject(next)) {
        object = null;
        break;
      }
      object = next;
    }
    if (object === null) continue;

    const current = object.get(name);
    if (current !== undefined) {
      if (Object.hasOwn(edit, 'from') && !sameValue(current, ownMember(edit, 'from'))) continue;
      if (sameValue(current, to)) continue;
    } else if (ownMember(edit, 'absentIsMatch') !== true) {
      continue;
    }
    // A copy, so that later edits walking into it never change the manifest's value.
    object.set(name, toJsonDocument(to));
    changed.push(key);
  }
  return changed;
}

/** The file's bytes, or null when it does not exist; any other read failure passes on. */
async function readConfigBytes(target: string): Promise<Buffer | null> {
  try {
    return await readFile(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The document of a UTF-8 JSON file whose top level is an object, or null for any other form:
 * bytes that are not UTF-8 would not survive a rewrite, and a byte-order mark stays a fault.
 */
function parseConfigDocument(bytes: Buffer): JsonDocObject | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    const value = parseJsonDocument(text);
    return isJsonDocObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Applies each patch to its JSON config file under `gameRoot`, in list order. A file is written
 * only when an edit changed it, through `writeFileAtomic`; a file that is not a JSON object is
 * left as it is.
 */
export async function applyConfigPatches(
  patches: readonly unknown[],
  gameRoot: string,
  onSkip?: (line: string) => void,
): Promise<ConfigPatchResult[]> {
  const results: ConfigPatchResult[] = [];
  for (const patch of patches) {
    if (!isJsonObject(patch)) continue;
    const patchPath = ownMember(patch, 'path');
    const edits = ownMember(patch, 'set');
    if (!isSafeConfigPath(patchPath) || !Array.isArray(edits)) continue;
    const target = path.join(gameRoot, ...patchPath.split('/'));
    // A config folder the player linked elsewhere is his own: nothing there is rewritten.
    const { inside, real } = await realPathWithin(gameRoot, target);
    if (!inside) {
      onSkip?.(`Не исправляю ${patchPath}: файл лежит за пределами папки игры (${real})`);
      results.push({ path: patchPath, changed: [] });
      continue;
    }

    const bytes = await readConfigBytes(target);
    const document = bytes === null ? new Map() : parseConfigDocument(bytes);
    if (document === null) {
      results.push({ path: patchPath, changed: [] });
      continue;
    }

    const changed = applyPatchToObject(document, edits as unknown[]);
    if (changed.length > 0) {
      await writeFileAtomic(target, `${formatJsonDocument(document, 4)}\n`);
    }
    results.push({ path: patchPath, changed });
  }
  return results;
}
