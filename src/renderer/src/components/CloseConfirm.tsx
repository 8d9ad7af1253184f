import { useEffect, useId, useRef } from 'react';

export interface CloseConfirmProps {
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asked before the window closes on a running install, which the close would cut short. */
export function CloseConfirm({ onCancel, onConfirm }: CloseConfirmProps) {
  const textId = useId();
  const cancel = useRef<HTMLButtonElement>(null);

  // The safe answer takes the focus, so a stray Enter keeps the install running.
  useEffect(() => {
    cancel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onCancel]);

  return (
    <div className="modal-backdrop">
      <div className="modal" role="alertdialog" aria-modal="true" aria-labelledby={textId}>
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
