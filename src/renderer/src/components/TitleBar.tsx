/*
 * Draws the window's title and its minimize, maximize and close buttons, and passes their clicks
 * on to the window API. The maximized flag picks the middle button's label and icon; it is filled
 * by the state read on mount, by the reply to a toggle and by change events.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { api } from '../api.ts';
import { WindowIcon } from './WindowIcon.tsx';

const closeWindow = () => void api.window.close().catch(() => {});

/**
 * The window's own title bar: the window has no system frame on Windows and Linux. `onClose`
 * stands between the close button and the window, to ask first while work runs.
 */
export function TitleBar({ onClose = closeWindow }: { onClose?: () => void }) {
  const [maximized, setMaximized] = useState(false);
  // Replies to `state()` and `toggleMaximize()` can arrive after unmount; this flag makes them be
  // dropped then.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount: under StrictMode in development React runs the cleanup and then
    // this effect once more with the same ref, which would otherwise stay false and discard the
    // replies.
    shown.current = true;
    api.window.state().then(
      (state) => {
        if (shown.current) setMaximized(state.maximized);
      },
      () => {},
    );
    const off = api.window.onMaximizeChange((value) => setMaximized(value));
    return () => {
      shown.current = false;
      off();
    };
  }, []);

  const toggleMaximize = useCallback(() => {
    api.window.toggleMaximize().then(
      (state) => {
        if (shown.current) setMaximized(state.maximized);
      },
      () => {},
    );
  }, []);

  const handleDoubleClick = (event: MouseEvent<HTMLElement>) => {
    // Double clicks on a button bubble up to the header. Without this check, two quick clicks on
    // maximize would toggle twice and then a third time. `Element` also covers a click that lands
    // on the SVG inside a button.
    if (event.target instanceof Element && event.target.closest('button')) return;
    toggleMaximize();
  };

  const maximizeLabel = maximized ? 'Восстановить' : 'Развернуть';
  return (
    <header className="titlebar" onDoubleClick={handleDoubleClick}>
      <span className="titlebar-title">Tarnbrook</span>
      <span className="titlebar-gap" />
      <div className="titlebar-buttons">
        <button
          type="button"
          className="titlebar-button"
          aria-label="Свернуть"
          title="Свернуть"
          onClick={() => void api.window.minimize().catch(() => {})}
        >
          <WindowIcon name="minimize" />
        </button>
        <button
          type="button"
          className="titlebar-button"
          aria-label={maximizeLabel}
          title={maximizeLabel}
          onClick={toggleMaximize}
        >
          <WindowIcon name={maximized ? 'restore' : 'maximize'} />
        </button>
        <button
          type="button"
          className="titlebar-button titlebar-close"
          aria-label="Закрыть"
          title="Закрыть"
          onClick={onClose}
        >
          <WindowIcon name="close" />
        </button>
      </div>
    </header>
  );
}
