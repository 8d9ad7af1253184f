import { useCallback, useEffect, useId, useRef, useState } from 'react';

/** One journal row; the id stays with the line while older lines are cut from the front. */
export interface JournalLine {
  id: number;
  text: string;
}

let lastLineId = 0;
export function journalLine(text: string): JournalLine {
  lastLineId += 1;
  return { id: lastLineId, text };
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
      lines.current.push(journalLine(text));
      schedule();
    },
    [schedule],
  );
  const appendGame = useCallback(
    (text: string) => {
      const kept = lines.current;
      kept.push(journalLine(text));
      if (kept.length > gameLineLimit) kept.splice(0, kept.length - gameLineLimit);
      schedule();
    },
    [gameLineLimit, schedule],
  );
  const clear = useCallback(() => {
    lines.current = [];
    schedule();
  }, [schedule]);

  return { logs: shown, append, appendGame, clear };
}

export interface JournalProps {
  logs: JournalLine[];
  open: boolean;
  onToggle: () => void;
  onClear: () => void;
  shortcutBusy: boolean;
  supportsShortcut: boolean;
  onOpenFolder: () => void;
  onCreateShortcut: () => void;
}

/** The collapsible box of launcher and game lines, with the client-folder and shortcut tools. */
export function Journal({
  logs,
  open,
  onToggle,
  onClear,
  shortcutBusy,
  supportsShortcut,
  onOpenFolder,
  onCreateShortcut,
}: JournalProps) {
  const [toolsOpen, setToolsOpen] = useState(false);
  const tools = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const bodyId = useId();

  useEffect(() => {
    if (!toolsOpen) return;
    const onPointer = (event: MouseEvent) => {
      if (!tools.current?.contains(event.target as Node)) setToolsOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setToolsOpen(false);
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [toolsOpen]);

  // Only new lines scroll; expanding the box by itself keeps the reader at the top.
  useEffect(() => {
    const box = body.current;
    if (box !== null) box.scrollTop = box.scrollHeight;
  }, [logs]);

  return (
    <section className="journal">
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
            <button type="button" className="button button-link" onClick={onClear}>
              Очистить
            </button>
          )}
          <button
            type="button"
            className="journal-more"
            aria-label="Папка клиента и ярлык"
            aria-haspopup="menu"
            aria-expanded={toolsOpen}
            disabled={shortcutBusy}
            onClick={() => setToolsOpen((shown) => !shown)}
          >
            ⋯
          </button>
          {toolsOpen && (
            <div className="journal-menu" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setToolsOpen(false);
                  onOpenFolder();
                }}
              >
                Открыть папку клиента
              </button>
              {supportsShortcut && (
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setToolsOpen(false);
                    onCreateShortcut();
                  }}
                >
                  {shortcutBusy ? 'Создаю ярлык…' : 'Создать ярлык на рабочем столе'}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
      {open && (
        <div className="journal-body" id={bodyId} ref={body}>
          {logs.length === 0 ? (
            <p className="journal-empty">Здесь появятся сообщения лаунчера и игра.</p>
          ) : (
            // Keyed by line, not position: a cut at the front moves no row's text.
            logs.map((line) => (
              <div className="journal-line" key={line.id}>
                {line.text}
              </div>
            ))
          )}
        </div>
      )}
    </section>
  );
}
