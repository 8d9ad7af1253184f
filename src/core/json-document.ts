/**
 * A JSON document that keeps every object's members in the order the text gives them. Plain
 * objects cannot: the engine lists integer-like names ("0", "10") first, in ascending order, so a
 * file rewritten from `JSON.parse` would come out reordered.
 */

/** An object's members in document order; a member set for the first time goes last. */
export type JsonDocObject = Map<string, JsonDocValue>;
export type JsonDocValue = null | boolean | number | string | JsonDocValue[] | JsonDocObject;

export function isJsonDocObject(value: unknown): value is JsonDocObject {
  return value instanceof Map;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /[0-9a-fA-F]{4}/y;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

type OpenContainer =
  | { array: JsonDocValue[]; object?: undefined; name?: undefined }
  | { object: JsonDocObject; name: string; array?: undefined };

/**
 * Parses `text` with exactly the grammar and values of `JSON.parse`: a repeated member name
 * keeps its first position and takes the last value, and `__proto__` is an ordinary name. Raises
 * a `SyntaxError` for anything `JSON.parse` refuses. No recursion, so nesting as deep as
 * `JSON.parse` takes is taken here too.
 */
export function parseJsonDocument(text: string): JsonDocValue {
  let at = 0;
  const fault = (): never => {
    throw new SyntaxError(
      at < text.length
        ? `Unexpected character in JSON at position ${at}`
        : 'Unexpected end of JSON input',
    );
  };
  const skipSpace = () => {
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
      at += 1;
    }
  };
  const readString = (): string => {
    if (text[at] !== '"') fault();
    at += 1;
    let result = '';
    for (;;) {
      let end = at;
      for (let code = text.charCodeAt(end); code >= 0x20 && code !== 0x22 && code !== 0x5c;) {
        end += 1;
        code = text.charCodeAt(end);
      }
      result += text.slice(at, end);
      at = end;
      const char = text[at];
      if (char === '"') {
        at += 1;
        return result;
      }
      // The end of the text, or a raw control character.
      if (char !== '\\') fault();
      const escape = text[at + 1];
      if (escape === 'u') {
        HEX4.lastIndex = at + 2;
        if (!HEX4.test(text)) {
          at += 2;
          fault();
        }
        result += String.fromCharCode(Number.parseInt(text.slice(at + 2, at + 6), 16));
        at += 6;
      } else if (escape !== undefined && Object.hasOwn(ESCAPES, escape)) {
        result += ESCAPES[escape];
        at += 2;
      } else {
        at += 1;
        fault();
      }
    }
  };
  const readName = (): string => {
    skipSpace();
    const name = readString();
    skipSpace();
    if (text[at] !== ':') fault();
    at += 1;
    return name;
  };

  const open: OpenContainer[] = [];
  for (;;) {
    // A value starts here.
    skipSpace();
    let value: JsonDocValue;
    const char = text[at];
    if (char === '{' || char === '[') {
      at += 1;
      skipSpace();
      if (char === '{' && text[at] !== '}') {
        open.push({ object: new Map(), name: readName() });
        continue;
      }
      if (char === '[' && text[at] !== ']') {
        open.push({ array: [] });
        continue;
      }
      at += 1;
      value = char === '{' ? new Map() : [];
    } else if (char === '"') {
      value = readString();
    } else if (text.startsWith('true', at)) {
      value = true;
      at += 4;
    } else if (text.startsWith('false', at)) {
      value = false;
      at += 5;
    } else if (text.startsWith('null', at)) {
      value = null;
      at += 4;
    } else {
      NUMBER.lastIndex = at;
      if (!NUMBER.test(text)) fault();
      value = Number(text.slice(at, NUMBER.lastIndex));
      at = NUMBER.lastIndex;
    }

    // The value is complete: place it, then close every container that ends after it.
    for (;;) {
      const container = open.at(-1);
      if (container === undefined) {
        skipSpace();
        if (at !== text.length) fault();
        return value;
      }
      if (container.array) container.array.push(value);
      else container.object.set(container.name, value);
      skipSpace();
      if (text[at] === ',') {
        at += 1;
        if (container.object) container.name = readName();
        break;
      }
      if (text[at] !== (container.array ? ']' : '}')) fault();
      at += 1;
      open.pop();
      value = container.array ?? container.object;
    }
  }
}

function formatScalar(value: null | boolean | number | string): string {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return String(value);
    // A literal too large for a double parses as an infinity; this text parses back to it.
    if (value === Infinity) return '1e999';
    if (value === -Infinity) return '-1e999';
    throw new TypeError('NaN is not a JSON value');
  }
  return JSON.stringify(value);
}

/**
 * The text of `JSON.stringify(value, null, indent)` with every object's members in their document
 * order; an indent of 0 gives the compact form. No recursion, for the same reason as the parser.
 */
export function formatJsonDocument(root: JsonDocValue, indent: number): string {
  const pads = [''];
  const pad = (depth: number) => (pads[depth] ??= ' '.repeat(indent * depth));
  const newline = indent > 0 ? '\n' : '';
  const colon = indent > 0 ? ': ' : ':';
  const out: string[] = [];
  const frames: {
    entries: Iterator<[string | null, JsonDocValue]>;
    close: string;
    depth: number;
    first: boolean;
  }[] = [];
  const write = (value: JsonDocValue, depth: number) => {
    if (Array.isArray(value) || isJsonDocObject(value)) {
      const isArray = Array.isArray(value);
      if ((isArray ? value.length : value.size) === 0) {
        out.push(isArray ? '[]' : '{}');
        return;
      }
      out.push(isArray ? '[' : '{');
      frames.push({
        entries: isArray
          ? value.map((item): [null, JsonDocValue] => [null, item]).values()
          : value.entries(),
        close: isArray ? ']' : '}',
        depth,
        first: true,
      });
      return;
    }
    out.push(formatScalar(value));
  };

  write(root, 0);
  for (let frame = frames.at(-1); frame !== undefined; frame = frames.at(-1)) {
    const next = frame.entries.next();
    if (next.done === true) {
      out.push(newline, pad(frame.depth), frame.close);
      frames.pop();
      continue;
    }
    const [name, value] = next.value;
    out.push(frame.first ? '' : ',', newline, pad(frame.depth + 1));
    if (name !== null) out.push(JSON.stringify(name), colon);
    frame.first = false;
    write(value, frame.depth + 1);
  }
  return out.join('');
}

/**
 * A document copy of a value `JSON.parse` produced (own enumerable members in the engine's
 * order). Raises a `TypeError` for anything that is not a JSON value. No recursion: a manifest
 * value nested as deep as `JSON.parse` takes must not overflow the stack.
 */
export function toJsonDocument(value: unknown): JsonDocValue {
  const holder: JsonDocValue[] = [];
  const pending: { source: unknown; place: (copy: JsonDocValue) => void }[] = [
    { source: value, place: (copy) => holder.push(copy) },
  ];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { source, place } = item;
    if (source === null || typeof source === 'boolean' || typeof source === 'string') {
      place(source);
      continue;
    }
    if (typeof source === 'number') {
      if (Number.isNaN(source)) throw new TypeError('NaN is not a JSON value');
      place(source);
      continue;
    }
    if (Array.isArray(source)) {
      const array: JsonDocValue[] = new Array<JsonDocValue>(source.length);
      place(array);
      source.forEach((member: unknown, index) =>
        pending.push({ source: member, place: (copy) => (array[index] = copy) }),
      );
      continue;
    }
    const prototype: unknown =
      typeof source === 'object' ? Object.getPrototypeOf(source) : undefined;
    if (prototype !== Object.prototype && prototype !== null)
      throw new TypeError('Not a JSON value');
    const object: JsonDocObject = new Map();
    place(object);
    // Members are set now, in order, and filled in later, so the order stays the engine's.
    for (const [name, member] of Object.entries(source as object)) {
      object.set(name, null);
      pending.push({ source: member, place: (copy) => object.set(name, copy) });
    }
  }
  return holder[0] as JsonDocValue;
}
