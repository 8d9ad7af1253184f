import { LauncherError } from './errors.ts';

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

/** A relative path that stays under the directory it is joined onto. */
export function isSafeConfigPath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (value.startsWith('/') || value.includes('\\') || value.includes(':')) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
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
