/**
 * Generated hostile input for the parsers and readers of outside documents: fully random
 * values, and mutations of a realistic document, so that most inputs get past the first check
 * and reach the deep code. Every property counts what it tried into the reliability tally.
 */
import * as fc from 'fast-check';
import path from 'node:path';
import { ERROR_CODES, LauncherError } from '../../src/core/errors.ts';
import type { ErrorCode } from '../../src/core/errors.ts';
import { recordReliability } from './reliability.ts';

/** Pieces that break path, URL, key and text rules. */
export const HOSTILE_STRINGS: readonly string[] = [
  '',
  ' ',
  '\t\n',
  '.',
  '..',
  '...',
  '../',
  '../../outside',
  '../'.repeat(40),
  '/',
  '//',
  '/etc/passwd',
  'a//b',
  'a/./b',
  'a/../b',
  'a/',
  '/a',
  '\\',
  '..\\..\\outside',
  'a\\b',
  'C:',
  'C:\\Windows\\win.ini',
  'c:/outside',
  '\\\\server\\share\\x',
  '\u0000',
  'a\u0000b',
  'a\nb',
  '\r\n',
  '\u2028',
  '%2e%2e/x',
  'file/..',
  'file/.',
  'file/',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'x'.repeat(10_000),
  '/'.repeat(300),
  'é🎮\ud800',
  'CON',
  ' a.jar',
  'a.jar ',
  'A.JAR',
  'https://',
  'https://cdn.example/../../x.jar',
  'http://localhost/x',
  'http://127.0.0.1/x',
  'javascript:alert(1)',
  'file:///etc/passwd',
  '0',
  '-1',
  'NaN',
  '1e999',
  '${java.home}',
  '%U',
  '"',
  '`$(id)`',
];

/** A hostile piece alone, two of them joined, random text, or text around a piece. */
export const hostileString: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...HOSTILE_STRINGS) },
  fc
    .tuple(fc.constantFrom(...HOSTILE_STRINGS), fc.constantFrom('', '/', '\\', '.'))
    .chain(([a, gap]) => fc.constantFrom(...HOSTILE_STRINGS).map((b) => `${a}${gap}${b}`)),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc
    .tuple(
      fc.string({ maxLength: 8 }),
      fc.constantFrom(...HOSTILE_STRINGS),
      fc.string({ maxLength: 8 }),
    )
    .map(([a, b, c]) => `${a}${b}${c}`),
);

// A marker string, turned into real deep nesting in the JSON text (JSON.stringify cannot write it).
const DEEP = '\ue000deep';
// Only a whole value: inside a string the quotes are escaped, so the neighbours never match.
const DEEP_MARKER = new RegExp(`(?<=^|[[,:])"${DEEP}:(\\d+):([ao])"(?=$|[\\],}])`, 'g');
const deepValue = fc
  .tuple(fc.integer({ min: 500, max: 20_000 }), fc.constantFrom('a', 'o'))
  .map(([depth, kind]) => `${DEEP}:${depth}:${kind}`);

function deepText(depth: number, kind: string): string {
  return kind === 'a'
    ? `${'['.repeat(depth)}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** Any JSON value: scalars at the edges, hostile text, containers, deep nesting. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: hostileString },
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  fc.constantFrom(null, true, false, 0, -0, -1, 0.5, 1e308, -1e308, 2 ** 53 + 1, [], {}),
  deepValue,
);

type Holder = Record<string | number, unknown>;
interface Slot {
  parent: Holder;
  key: string | number;
}

function slotsOf(holder: Holder): Slot[] {
  const slots: Slot[] = [{ parent: holder, key: 'value' }];
  const pending: unknown[] = [holder.value];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object') continue;
    const keys = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
    for (const key of keys) {
      slots.push({ parent: value as Holder, key });
      pending.push((value as Holder)[key]);
    }
  }
  return slots;
}

// Text edits keep the type, so they reach the deepest checks more often.
const MUTATIONS = [
  'drop',
  'replace',
  'text',
  'text',
  'text',
  'retype',
  'duplicate',
  'key',
  'proto',
] as const;
type Mutation = { kind: (typeof MUTATIONS)[number]; pick: number; value: unknown; text: string };

const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom(...MUTATIONS),
  pick: fc.nat(),
  value: anyValue,
  text: hostileString,
});

function setOwn(target: Holder, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function mutate(holder: Holder, { kind, pick, value: generated, text }: Mutation): void {
  // Constants are one shared object across runs; each use gets its own copy.
  const value = structuredClone(generated);
  const slots = slotsOf(holder);
  const { parent, key } = slots[pick % slots.length] as Slot;
  const current = parent[key];
  const isRoot = parent === holder;
  switch (kind) {
    case 'drop':
      if (isRoot) parent[key] = value;
      else if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete parent[key];
      return;
    case 'replace':
      parent[key] = value;
      return;
    case 'text':
      parent[key] =
        typeof current === 'string' ? (pick % 2 === 0 ? text + current : current + text) : text;
      return;
    case 'retype': {
      const forms = [
        () => JSON.stringify(current) ?? 'undefined',
        () => (typeof current === 'string' ? Number(current) : current === true ? 1 : 0),
        () => [current],
        () => ({ value: current }),
        () => null,
      ];
      parent[key] = forms[pick % forms.length]!();
      return;
    }
    case 'duplicate':
      if (Array.isArray(parent)) parent.push(structuredClone(current));
      else if (Array.isArray(current) && current.length > 0)
        current.push(structuredClone(current[0]));
      else parent[key] = value;
      return;
    case 'key':
    case 'proto':
      if (current !== null && typeof current === 'object' && !Array.isArray(current)) {
        const name = kind === 'key' ? text : ['__proto__', 'constructor', 'toString'][pick % 3]!;
        setOwn(current as Holder, name, value);
      } else {
        parent[key] = value;
      }
  }
}

/** The JSON text of the value, deep-nesting markers expanded. */
function jsonText(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.replace(DEEP_MARKER, (_match, depth: string, kind: string) =>
    deepText(Number(depth), kind),
  );
}

/** What a JSON parser makes of the value, deep-nesting markers expanded. */
export function throughJson(value: unknown): unknown {
  return JSON.parse(jsonText(value));
}

function shortText(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = '(nested too deep to print)';
  }
  return text.length > 400 ? `${text.slice(0, 400)}… (${text.length} characters)` : text;
}

/**
 * A generated input. fast-check prints counterexamples through `toStringMethod`, which would
 * overflow the stack on deep nesting and flood the log with very long texts.
 */
export interface Generated<T> {
  value: T;
}

export function generated<T>(value: T): Generated<T> {
  return { value, [fc.toStringMethod]: () => shortText(value) } as Generated<T>;
}

/** One to four mutations of `base`, as a JSON parser would hand the result over. */
export function mutatedDocument(base: unknown): fc.Arbitrary<Generated<unknown>> {
  return fc.array(mutation, { minLength: 1, maxLength: 4 }).map((mutations) => {
    const holder: Holder = { value: structuredClone(base) };
    for (const step of mutations) mutate(holder, step);
    return generated(throughJson(holder.value));
  });
}

/** The JSON text of one to four mutations of `base`, as a file would hold it. */
export function mutatedDocumentText(base: unknown): fc.Arbitrary<Generated<string>> {
  return fc.array(mutation, { minLength: 1, maxLength: 4 }).map((mutations) => {
    const holder: Holder = { value: structuredClone(base) };
    for (const step of mutations) mutate(holder, step);
    return generated(jsonText(holder.value));
  });
}

/** Mostly mutations of a realistic document, some fully random values. */
export function documents(base: unknown): fc.Arbitrary<Generated<unknown>> {
  return fc.oneof(
    { weight: 6, arbitrary: mutatedDocument(base) },
    { weight: 1, arbitrary: fc.jsonValue().map((value) => generated(throughJson(value))) },
    {
      weight: 1,
      arbitrary: fc
        .anything({ withNullPrototype: true, withObjectString: true })
        .map((value) => generated(value)),
    },
  );
}

const TEXT_EDITS = ['insert', 'delete', 'line', 'dropLine', 'copyLine', 'crlf'] as const;

/** One to four edits of a text: hostile pieces and lines put in, parts of it taken out. */
export function mutatedText(base: string): fc.Arbitrary<Generated<string>> {
  const edit = fc.record({
    kind: fc.constantFrom(...TEXT_EDITS),
    at: fc.nat(),
    length: fc.nat({ max: 40 }),
    text: hostileString,
  });
  return fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) => {
    let text = base;
    for (const { kind, at, length, text: piece } of edits) {
      const cut = at % (text.length + 1);
      const lines = text.split('\n');
      const line = at % lines.length;
      if (kind === 'insert') text = text.slice(0, cut) + piece + text.slice(cut);
      else if (kind === 'delete') text = text.slice(0, cut) + text.slice(cut + length);
      else if (kind === 'line') lines.splice(line, 0, piece);
      else if (kind === 'dropLine') lines.splice(line, 1);
      else if (kind === 'copyLine') lines.splice(line, 0, lines[line] ?? '');
      else text = text.replace(/\n/g, '\r\n');
      if (kind === 'line' || kind === 'dropLine' || kind === 'copyLine') text = lines.join('\n');
    }
    return generated(text);
  });
}

/** Mostly edits of a realistic text, some fully random text. */
export function texts(base: string): fc.Arbitrary<Generated<string>> {
  return fc.oneof(
    { weight: 6, arbitrary: mutatedText(base) },
    {
      weight: 1,
      arbitrary: fc.string({ unit: 'binary', maxLength: 200 }).map((text) => generated(text)),
    },
  );
}

export type Outcome<T> = { accepted: T } | { refused: unknown };

function judge(codes: readonly ErrorCode[], error: unknown, input: unknown): { refused: unknown } {
  if (!(error instanceof LauncherError)) {
    throw new Error(`not a LauncherError: ${String(error)} for ${shortText(input)}`, {
      cause: error,
    });
  }
  if (!codes.includes(error.code) || !(ERROR_CODES as readonly string[]).includes(error.code)) {
    throw new Error(`unexpected code ${error.code} (${error.message})`, { cause: error });
  }
  if (typeof error.message !== 'string' || error.message.trim() === '') {
    throw new Error(`a refusal without a message (${error.code})`);
  }
  return { refused: error };
}

/** The reader's result, or its refusal; anything else thrown fails the property. */
export function outcome<T>(codes: readonly ErrorCode[], input: unknown, read: () => T): Outcome<T> {
  try {
    return { accepted: read() };
  } catch (error) {
    return judge(codes, error, input);
  }
}

export async function outcomeAsync<T>(
  codes: readonly ErrorCode[],
  input: unknown,
  read: () => Promise<T>,
): Promise<Outcome<T>> {
  try {
    return { accepted: await read() };
  } catch (error) {
    return judge(codes, error, input);
  }
}

/**
 * True when `target` lies strictly inside `dir` under the path rules of `flavour` (POSIX or
 * Windows): not `dir` itself, not above it, not on another root.
 */
export function isInside(flavour: path.PlatformPath, dir: string, target: string): boolean {
  const relative = flavour.relative(dir, target);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${flavour.sep}`) &&
    !flavour.isAbsolute(relative)
  );
}

/** Game roots to resolve paths against, as Linux and as Windows would. */
export const GAME_ROOTS: readonly { flavour: path.PlatformPath; root: string }[] = [
  { flavour: path.posix, root: '/home/player/.config/Tarnbrook/minecraft' },
  { flavour: path.win32, root: 'C:\\Users\\player\\AppData\\Roaming\\Tarnbrook\\minecraft' },
];

/**
 * Runs the property and counts its inputs into the reliability tally; a failed property counts
 * as one violation and fails the test.
 */
export async function checkProperty<T>(
  arbitrary: fc.Arbitrary<T>,
  predicate: (input: T) => void | Promise<void>,
  numRuns: number,
  examples: readonly T[] = [],
): Promise<void> {
  let tried = 0;
  try {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (input) => {
        tried += 1;
        await predicate(input);
      }),
      { numRuns, examples: examples.map((example): [T] => [example]) },
    );
  } catch (error) {
    recordReliability({ inputs: tried, violations: 1 });
    throw error;
  }
  recordReliability({ inputs: tried });
}
