import { useId } from 'react';
import type { InstallProgress } from '../../../core/records.ts';
import { describeTransfer, progressValueText } from '../progress.ts';
import type { FailedStep } from './ScreenAlert.tsx';

/** The long operation in progress; "launch" while the launch command runs, "playing" after. */
export type BusyKind = 'install' | 'sync' | 'reinstall' | 'launch' | 'playing';

/** The whole run so far: the shown percent, the launcher's last figures, and whether it is done. */
export interface RunProgress {
  percent: number;
  last: InstallProgress;
  finished: boolean;
}

const RUN_TITLE: Record<BusyKind, string> = {
  install: 'Установка клиента',
  sync: 'Сверка файлов',
  reinstall: 'Переустановка клиента',
  launch: 'Запуск игры',
  playing: 'Игра запущена',
};

const FAILED_TITLE: Record<FailedStep, string> = {
  install: 'Установка не завершена',
  sync: 'Сверка файлов не завершена',
  reinstall: 'Переустановка не завершена',
  launch: 'Игра не запустилась',
  crash: 'Игра завершилась с ошибкой',
};

export interface ProgressCardProps {
  authenticated: boolean;
  busy: BusyKind | null;
  /** The launcher's line for the current step. */
  step: string | null;
  run: RunProgress | null;
  failed: FailedStep | null;
}

/**
 * One bar for the whole run. Without the launcher's overall figures the card shows the step
 * alone over a bar that claims no value.
 */
export function ProgressCard({ authenticated, busy, step, run, failed }: ProgressCardProps) {
  const headingId = useId();
  const working = busy !== null && busy !== 'playing';
  const failedNow = failed !== null && busy === null;
  let title: string;
  if (failedNow) title = FAILED_TITLE[failed];
  else if (busy !== null) title = RUN_TITLE[busy];
  else title = authenticated ? 'Ожидание' : 'Ожидание входа';

  const shown = failedNow || busy === 'playing' ? null : run;
  const percent = shown?.percent ?? null;
  const transfer = shown === null ? null : describeTransfer(shown.last, shown.finished);
  const waiting = working && percent === null;

  return (
    // Not live: the status line speaks the steps and quarters, the card changes at every file.
    <section className={`progress-card${failedNow ? ' progress-failed' : ''}`}>
      <div className="progress-head">
        <span id={headingId} className="progress-message">
          {title}
        </span>
        {percent !== null && <span className="progress-percent">{`${percent}%`}</span>}
      </div>
      <div
        className={`progress-bar${waiting ? ' progress-waiting' : ''}`}
        role="progressbar"
        aria-labelledby={headingId}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        aria-valuetext={
          shown === null ? undefined : progressValueText(shown.percent, shown.last, shown.finished)
        }
        aria-busy={waiting || undefined}
      >
        {percent !== null && <span className="progress-fill" style={{ width: `${percent}%` }} />}
      </div>
      {(transfer !== null || (working && step !== null)) && (
        <div className="progress-lines">
          {transfer !== null && <p className="progress-transfer">{transfer}</p>}
          {working && step !== null && <p className="progress-step">{step}</p>}
        </div>
      )}
    </section>
  );
}
