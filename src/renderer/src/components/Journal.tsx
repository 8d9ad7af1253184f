import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as KeyEvent,
} from 'react';
import { Icon } from './Icon.tsx';

/**
 * One journal row; the id stays with the line while older lines are cut from the front. `own`
 * marks the launcher's lines (the page's and the core's "[launcher]" lines) against the game's.
 */
export interface JournalLine {
  id: number;
  text: string;
  time: number;
  own: boolean;
}

/** How the core marks its own lines among the game's output. */
export const LAUNCHER_MARK = '[launcher]';

let lastLineId = 0;
export function journalLine(text: string, own: boolean, time = Date.now()): JournalLine {
  lastLineId += 1;
  return { id: lastLineId, text, time, own };
}

const two = (value: number) => String(value).padStart(2, '0');

/** HH:MM:SS in the player's own time zone. */
export function clockTime(time: number): string {
  const at = new Date(time);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The journal as the player sees it, launcher lines with their times, for pasting elsewhere. */
export function journalText(lines: readonly JournalLine[]): string {
  return lines
    .map((line) => (line.own ? `${clockTime(line.time)} ${line.text}` : line.text))
    .join('\n');
}

/** How long lines gather before they are drawn together. */
const JOURNAL_FLUSH_MS = 50;

/**
 * The journal's lines. A starting game prints thousands of lines, each its own message: drawing
 * them one by one would leave the page seconds behind, so they gather and are drawn together,
 * in the order they came. Game lines keep only the newest `gameLineLimit`; the screen's own
 * lines are never cut.
 */
export function useJournalLines(gameLineLimit: number) {
  const lines = useRef<JournalLine[]>([]);
  const [shown, setShown] = useState<JournalLine[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const schedule = useCallback(() => {
    if (timer.current !== null) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(lines.current.slice());
    }, JOURNAL_FLUSH_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const append = useCallback(
    (text: string) => {
      lines.current.push(journalLine(text, true));
      schedule();
    },
    [schedule],
  );
  const appendGame = useCallback(
    (text: string) => {
      const kept = lines.current;
      const own = text.startsWith(LAUNCHER_MARK);
      kept.push(journalLine(own ? text.slice(LAUNCHER_MARK.length).trimStart() : text, own));
      if (kept.length > gameLineLimit) kept.splice(0, kept.length - gameLineLimit);
      schedule();
    },
    [gameLineLimit, schedule],
  );
  const clear = useCallback(() => {
    lines.current = [];
    schedule();
  }, [schedule]);
  // The copy takes what has come, drawn or not yet.
  const snapshot = useCallback(() => lines.current.slice(), []);

  return { logs: shown, append, appendGame, clear, snapshot };
}

/**
 * The clipboard API first; where the page may not use it (an origin that is not secure, a
 * refused permission) the selection copy still works from the button's press.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard !== undefined) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the selection copy
  }
  const focused = document.activeElement;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'journal-copy-buffer';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

const COPY_NOTE_MS = 2000;

function menuItems(menu: HTMLElement | null): HTMLElement[] {
  return menu === null ? [] : [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

export interface JournalProps {
  logs: JournalLine[];
  /** All lines at this moment, including those not drawn yet. */
  snapshot: () => JournalLine[];
  open: boolean;
  onToggle: () => void;
  onClear: () => void;
  large: boolean;
  /** A change brings the whole box into view. */
  reveal: number;
  onLargeChange: (large: boolean) => void;
  shortcutBusy: boolean;
  supportsShortcut: boolean;
  onOpenFolder: () => void;
  onOpenLogs: () => void;
  onSave: () => void;
  onCreateShortcut: () => void;
}

/** The collapsible box of launcher and game lines, with its toolbar and the tools menu. */
export function Journal({
  logs,
  snapshot,
  open,
  onToggle,
  onClear,
  large,
  reveal,
  onLargeChange,
  shortcutBusy,
  supportsShortcut,
  onOpenFolder,
  onOpenLogs,
  onSave,
  onCreateShortcut,
}: JournalProps) {
  // Where the focus goes as the menu opens: its first item, or its last for ArrowUp.
  const [toolsOpen, setToolsOpen] = useState<'first' | 'last' | null>(null);
  const [copied, setCopied] = useState<'done' | 'failed' | null>(null);
  const tools = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLElement>(null);
  const bodyId = useId();
  const menuId = useId();

  const closeTools = useCallback(() => {
    setToolsOpen(null);
    more.current?.focus();
  }, []);

  useEffect(() => {
    if (toolsOpen === null) return;
    const items = menuItems(menu.current);
    items[toolsOpen === 'first' ? 0 : items.length - 1]?.focus();
  }, [toolsOpen]);

  useEffect(() => {
    if (toolsOpen === null) return;
    // A press elsewhere takes the focus where it was pressed.
    const onPointer = (event: MouseEvent) => {
      if (!tools.current?.contains(event.target as Node)) setToolsOpen(null);
    };
    document.addEventListener('mousedown', onPointer);
    return () => document.removeEventListener('mousedown', onPointer);
  }, [toolsOpen]);

  useEffect(() => {
    if (!large) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && toolsOpen === null) onLargeChange(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [large, toolsOpen, onLargeChange]);

  useEffect(() => {
    if (copied === null) return;
    const timer = setTimeout(() => setCopied(null), COPY_NOTE_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // The newest lines are what a player opens the journal for: a crash's tail, the last step.
  useLayoutEffect(() => {
    const box = body.current;
    if (box !== null) box.scrollTop = box.scrollHeight;
  }, [logs, open, large]);

  useEffect(() => {
    if (reveal > 0) box.current?.scrollIntoView({ block: 'nearest' });
  }, [reveal]);

  function onMenuKey(event: KeyEvent<HTMLDivElement>) {
    const items = menuItems(menu.current);
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = (at + 1) % items.length;
    else if (event.key === 'ArrowUp') next = (at - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      // The enlarged journal waits for an Escape of its own.
      event.stopPropagation();
      closeTools();
      return;
    }
    if (next === null) return;
    event.preventDefault();
    items[next]?.focus();
  }

  function onMoreKey(event: KeyEvent<HTMLButtonElement>) {
    if (shortcutBusy || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    event.preventDefault();
    setToolsOpen(event.key === 'ArrowDown' ? 'first' : 'last');
  }

  function choose(action: () => void) {
    closeTools();
    action();
  }

  async function handleCopy() {
    let done = false;
    try {
      done = await copyText(journalText(snapshot()));
    } catch {
      done = false;
    }
    setCopied(done ? 'done' : 'failed');
  }

  const largeLabel = large ? 'Свернуть журнал' : 'Развернуть журнал';
  let copyLabel = 'Скопировать';
  if (copied === 'done') copyLabel = 'Скопировано';
  else if (copied === 'failed') copyLabel = 'Не удалось';

  return (
    <>
      {large && <div className="journal-backdrop" onMouseDown={() => onLargeChange(false)} />}
      <section className={`journal${large ? ' journal-large' : ''}`} ref={box}>
        <div className="journal-head">
          <button
            type="button"
            className="journal-toggle"
            aria-expanded={open}
            aria-controls={bodyId}
            onClick={onToggle}
          >
            <span
              className={`journal-chevron${open ? ' journal-chevron-open' : ''}`}
              aria-hidden="true"
            >
              ›
            </span>
            Журнал
            {!open && logs.length > 0 && <span className="journal-count">{logs.length}</span>}
          </button>
          <div className="journal-tools" ref={tools}>
            {open && (
              <>
                <button
                  type="button"
                  className="journal-tool journal-copy"
                  aria-live="polite"
                  onClick={() => void handleCopy()}
                >
                  {copyLabel}
                </button>
                <button type="button" className="journal-tool" onClick={onClear}>
                  Очистить
                </button>
              </>
            )}
            {open && (
              <button
                type="button"
                className="journal-tool journal-icon-tool"
                aria-label="Сохранить в файл"
                title="Сохранить в файл"
                onClick={onSave}
              >
                <Icon name="save" />
              </button>
            )}
            <button
              type="button"
              className="journal-tool journal-icon-tool"
              aria-label={largeLabel}
              title={largeLabel}
              aria-pressed={large}
              onClick={() => onLargeChange(!large)}
            >
              <Icon name={large ? 'shrink' : 'enlarge'} />
            </button>
            {/* Not `disabled` while a shortcut is made: the focus stays where it was. */}
            <button
              type="button"
              className="journal-tool journal-more"
              ref={more}
              aria-label="Папка клиента и ярлык"
              aria-haspopup="menu"
              aria-expanded={toolsOpen !== null}
              aria-controls={toolsOpen === null ? undefined : menuId}
              aria-disabled={shortcutBusy || undefined}
              onClick={() => {
                if (toolsOpen !== null) closeTools();
                else if (!shortcutBusy) setToolsOpen('first');
              }}
              onKeyDown={onMoreKey}
            >
              ⋯
            </button>
            {toolsOpen !== null && (
              <div
                className="journal-menu"
                role="menu"
                id={menuId}
                ref={menu}
                aria-label="Папка клиента и ярлык"
                onKeyDown={onMenuKey}
              >
                <button
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  onClick={() => choose(onOpenFolder)}
                >
                  Открыть папку клиента
                </button>
                <button
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  onClick={() => choose(onOpenLogs)}
                >
                  Открыть папку логов
                </button>
                {supportsShortcut && (
                  <button
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    onClick={() => choose(onCreateShortcut)}
                  >
                    {shortcutBusy ? 'Создаю ярлык…' : 'Создать ярлык на рабочем столе'}
                  </button>
                )}
              </div>
            )}
          </div>
        </div>
        {open && (
          // A log, but not a live one: game output comes in thousands of lines, and what the
          // player must hear goes to the screen's status line.
          <div
            className="journal-body"
            id={bodyId}
            ref={body}
            role="log"
            aria-label="Журнал"
            aria-live="off"
            tabIndex={0}
          >
            {logs.length === 0 ? (
              <p className="journal-empty">Здесь появятся сообщения лаунчера и игры.</p>
            ) : (
              // Keyed by line, not position: a cut at the front moves no row's text. The time is
              // drawn by the style sheet, so a row's text stays the line itself.
              logs.map((line) =>
                line.own ? (
                  <div
                    className="journal-line journal-line-own"
                    key={line.id}
                    data-time={clockTime(line.time)}
                  >
                    {line.text}
                  </div>
                ) : (
                  <div className="journal-line" key={line.id}>
                    {line.text}
                  </div>
                ),
              )
            )}
          </div>
        )}
      </section>
    </>
  );
}
