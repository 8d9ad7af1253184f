import type { SerializedError } from '../../../core/errors.ts';
import type { CrashHintRecord } from '../../../core/records.ts';
import { describeFailure } from '../page.ts';

/** The step of the install-and-play runs that failed; the badge and the card name it. */
export type FailedStep = 'install' | 'sync' | 'reinstall' | 'launch' | 'crash';

/** What the screen's alert shows: the player's line, what to make of it, and what to do next. */
export interface Trouble {
  /** None for a failure outside the runs (sign-out, a preset, the launcher update). */
  step: FailedStep | null;
  message: string;
  /** Lines a player reads: a crash's likely reason and the advice. */
  hints: string[];
  /** Technical lines below, for support: an address, a status, a library's own text. */
  detail: string[];
}

export function troubleOf(step: FailedStep | null, failure: unknown): Trouble {
  const { message, detail } = describeFailure(failure);
  return { step, message, hints: [], detail };
}

/** A game that ended with a code of its own: the code, and what the launcher read of the crash. */
export function crashTrouble(
  code: number,
  hint: CrashHintRecord | undefined,
  error: SerializedError | undefined,
): Trouble {
  const hints = hint === undefined ? [] : [hint.reason, hint.advice].filter((line) => line !== '');
  const detail = error === undefined ? [] : [error.message, error.detail ?? ''];
  return {
    step: 'crash',
    message: `Игра завершилась с ошибкой (код ${code})`,
    hints,
    detail: detail.filter((line) => line.trim() !== ''),
  };
}

export interface ScreenAlertProps {
  trouble: Trouble;
  /** Runs the failed action again; absent where there is nothing to repeat. */
  onRetry: (() => void) | null;
  onSupport: () => void;
  onDismiss: () => void;
}

export function ScreenAlert({ trouble, onRetry, onSupport, onDismiss }: ScreenAlertProps) {
  return (
    <div className="screen-alert" role="alert">
      <div className="screen-alert-body">
        <p className="screen-alert-text">{trouble.message}</p>
        {trouble.hints.map((line, index) => (
          <p className="screen-alert-hint" key={`h${index}`}>
            {line}
          </p>
        ))}
        {trouble.detail.map((line, index) => (
          <p className="screen-alert-detail" key={`d${index}`}>
            {line}
          </p>
        ))}
        {trouble.step !== null && (
          <div className="screen-alert-actions">
            {onRetry !== null && (
              <button type="button" className="button button-alert" onClick={onRetry}>
                Повторить
              </button>
            )}
            <button type="button" className="button button-alert-quiet" onClick={onSupport}>
              Техподдержка
            </button>
          </div>
        )}
      </div>
      <button
        type="button"
        className="screen-alert-close"
        aria-label="Скрыть сообщение"
        onClick={onDismiss}
      >
        ×
      </button>
    </div>
  );
}
