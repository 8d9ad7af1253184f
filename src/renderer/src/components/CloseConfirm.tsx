import { useEffect, useId, useRef } from 'react';

export interface CloseConfirmProps {
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asked before the window closes on a running install, which the close would cut short. */
export function CloseConfirm({ onCancel, onConfirm }: CloseConfirmProps) {
  const textId = useId();
  const cancel = useRef<HTMLButtonElement>(null);

  const dialog = useRef<HTMLDivElement>(null);

  // The safe answer takes the focus, so a stray Enter keeps the install running; the control
  // that asked gets it back when the question goes.
  useEffect(() => {
    const opener = document.activeElement;
    cancel.current?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
      // The page behind is out of reach while the question stands.
      if (event.key === 'Tab') {
        const buttons = [...(dialog.current?.querySelectorAll('button') ?? [])];
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        event.preventDefault();
        buttons[next]?.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onCancel]);

  return (
    <div className="modal-backdrop">
      <div
        className="modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={textId}
        ref={dialog}
      >
        <p id={textId} className="modal-text">
          Установка ещё идёт. Прервать и закрыть?
        </p>
        <div className="modal-buttons">
          <button type="button" className="button button-danger" onClick={onConfirm}>
            Прервать и закрыть
          </button>
          <button type="button" className="button button-secondary" ref={cancel} onClick={onCancel}>
            Отмена
          </button>
        </div>
      </div>
    </div>
  );
}
