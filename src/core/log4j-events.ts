/**
 * Mojang's log configuration of the older versions writes the game's console as log4j XML
 * events, for Mojang's own launcher to read. The journal shows each event as the game's log
 * file would: "[12:34:56] [Render thread/INFO]: text", a line for each line of its text and of
 * its stack trace. Lines outside an event pass unchanged.
 */

const EVENT_START = '<log4j:Event';
const EVENT_END = '</log4j:Event>';
/** An event that does not close within this many lines is shown as it came. */
const MAX_EVENT_LINES = 2_000;

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return codePoint(Number.parseInt(name.slice(2), 16), whole);
    if (name.startsWith('#')) return codePoint(Number.parseInt(name.slice(1), 10), whole);
    return ENTITIES[name] ?? whole;
  });
}

function codePoint(value: number, otherwise: string): string {
  return Number.isInteger(value) && value >= 0 && value <= 0x10ffff
    ? String.fromCodePoint(value)
    : otherwise;
}

/** An element's text: its CDATA sections as they are, anything else unescaped. */
function elementText(event: string, name: string): string | null {
  const match = new RegExp(`<log4j:${name}>([\\s\\S]*?)</log4j:${name}>`).exec(event);
  if (match === null) return null;
  return (match[1] as string)
    .split(/(<!\[CDATA\[[\s\S]*?\]\]>)/)
    .map((part) => (part.startsWith('<![CDATA[') ? part.slice(9, -3) : unescapeXml(part)))
    .join('');
}

function attributes(event: string): Map<string, string> {
  const tag = event.slice(0, event.indexOf('>') + 1);
  const found = new Map<string, string>();
  for (const [, name, value] of tag.matchAll(/([\w:-]+)="([^"]*)"/g)) {
    found.set(name as string, unescapeXml(value as string));
  }
  return found;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The event's lines, or null when it is not one this reader understands. */
export function eventLines(event: string): string[] | null {
  const message = elementText(event, 'Message');
  if (message === null) return null;
  const attrs = attributes(event);
  const at = new Date(Number(attrs.get('timestamp')));
  const time = Number.isNaN(at.getTime())
    ? ''
    : `[${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}] `;
  const head = `${time}[${attrs.get('thread') ?? '?'}/${attrs.get('level') ?? 'INFO'}]: `;
  const [first = '', ...rest] = message.split(/\r?\n/);
  const lines = [head + first, ...rest];
  const thrown = elementText(event, 'Throwable');
  if (thrown !== null) lines.push(...thrown.split(/\r?\n/).filter((line) => line !== ''));
  return lines;
}

/** Turns the XML events among a stream of lines into plain lines, in order. */
export class Log4jEventLines {
  readonly #emit: (line: string) => void;
  #event: string[] | null = null;

  constructor(emit: (line: string) => void) {
    this.#emit = emit;
  }

  readonly push = (line: string): void => {
    if (this.#event === null) {
      if (!line.trimStart().startsWith(EVENT_START)) {
        this.#emit(line);
        return;
      }
      this.#event = [];
    }
    this.#event.push(line);
    if (line.includes(EVENT_END)) this.#close();
    else if (this.#event.length >= MAX_EVENT_LINES) this.#giveUp();
  };

  /** The end of the stream: an event left open is shown as it came. */
  end(): void {
    if (this.#event !== null) this.#giveUp();
  }

  #close(): void {
    const raw = this.#event ?? [];
    this.#event = null;
    const lines = eventLines(raw.join('\n'));
    for (const line of lines ?? raw) this.#emit(line);
  }

  #giveUp(): void {
    const raw = this.#event ?? [];
    this.#event = null;
    for (const line of raw) this.#emit(line);
  }
}
