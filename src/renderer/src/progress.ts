/** The install run's overall progress as the player reads it: one percent, sizes, speed, time. */
import type { InstallProgress } from '../../core/records.ts';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

const whole = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat('ru-RU', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** Done over total, by bytes while sizes are known, else by files; null while nothing is counted. */
export function runFraction(progress: InstallProgress): number | null {
  if (progress.bytesTotal > 0) return progress.bytesDone / progress.bytesTotal;
  if (progress.filesTotal > 0) return progress.filesDone / progress.filesTotal;
  return null;
}

/**
 * The percent to show after an event. Totals grow as the run learns what to fetch, so the share
 * may fall: the shown percent never does. It stays below 100 until the run has really finished.
 */
export function nextPercent(shown: number | null, progress: InstallProgress): number | null {
  const fraction = runFraction(progress);
  if (fraction === null || !Number.isFinite(fraction)) return shown;
  const percent = Math.min(99, Math.max(0, Math.floor(fraction * 100)));
  return shown === null ? percent : Math.max(shown, percent);
}

function megabytes(bytes: number): string {
  const mib = bytes / MIB;
  return mib < 10 && mib > 0 ? oneDecimal.format(mib) : whole.format(mib);
}

function gigabytes(bytes: number): string {
  return oneDecimal.format(bytes / GIB);
}

/**
 * "123 / 630 МБ", "0,4 / 1,2 ГБ", "12 / 40 КБ": one unit, that of the total. A screen reader
 * gets " из " for the slash, which it would read as "slash".
 */
export function formatBytesPair(done: number, total: number, between = ' / '): string {
  const shownDone = Math.min(done, total);
  if (total >= GIB) return `${gigabytes(shownDone)}${between}${gigabytes(total)}\u00a0ГБ`;
  // Under a megabyte the run has only begun to learn its size: "0,0 / 0,0 МБ" would say nothing.
  if (total < MIB) {
    const kib = (bytes: number) => whole.format(Math.ceil(bytes / 1024));
    return `${kib(shownDone)}${between}${kib(total)}\u00a0КБ`;
  }
  return `${megabytes(shownDone)}${between}${megabytes(total)}\u00a0МБ`;
}

export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < MIB) return `${whole.format(Math.max(1, bytesPerSecond / 1024))}\u00a0КБ/с`;
  const mib = bytesPerSecond / MIB;
  return `${mib < 100 ? oneDecimal.format(mib) : whole.format(mib)}\u00a0МБ/с`;
}

/** "~40 с", "~3 мин", "~1 ч 5 мин": rounded up, so the estimate does not promise too little. */
export function formatTimeLeft(seconds: number): string {
  const left = Math.max(1, Math.ceil(seconds));
  if (left <= 55) return `~${Math.ceil(left / 5) * 5}\u00a0с`;
  const minutes = Math.ceil(left / 60);
  if (minutes < 60) return `~${minutes}\u00a0мин`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `~${hours}\u00a0ч` : `~${hours}\u00a0ч ${rest}\u00a0мин`;
}

/**
 * "123 / 630 МБ · 12,4 МБ/с · осталось ~40 с". Speed and time appear once the launcher knows
 * them and leave when the run is over.
 */
export function describeTransfer(progress: InstallProgress, finished: boolean): string | null {
  const parts: string[] = [];
  if (progress.bytesTotal > 0) {
    const done = finished ? progress.bytesTotal : progress.bytesDone;
    parts.push(formatBytesPair(done, progress.bytesTotal));
  } else if (progress.filesTotal > 0) {
    const done = finished ? progress.filesTotal : Math.min(progress.filesDone, progress.filesTotal);
    parts.push(`файлов ${whole.format(done)} из ${whole.format(progress.filesTotal)}`);
  } else {
    return null;
  }
  if (!finished) {
    if (progress.bytesPerSecond !== null && progress.bytesPerSecond > 0) {
      parts.push(formatSpeed(progress.bytesPerSecond));
    }
    if (progress.secondsLeft !== null && progress.secondsLeft > 0) {
      parts.push(`осталось ${formatTimeLeft(progress.secondsLeft)}`);
    }
  }
  return parts.join(' · ');
}

/** What the bar says to a screen reader: "42 %, 123 из 630 МБ", or the percent alone. */
export function progressValueText(
  percent: number,
  progress: InstallProgress | null,
  finished: boolean,
): string {
  const shown = `${percent}\u00a0%`;
  if (progress === null) return shown;
  if (progress.bytesTotal > 0) {
    const done = finished ? progress.bytesTotal : progress.bytesDone;
    return `${shown}, ${formatBytesPair(done, progress.bytesTotal, ' из ')}`;
  }
  if (progress.filesTotal > 0) {
    const done = finished ? progress.filesTotal : Math.min(progress.filesDone, progress.filesTotal);
    return `${shown}, файлов ${whole.format(done)} из ${whole.format(progress.filesTotal)}`;
  }
  return shown;
}

/**
 * The quarter (25, 50, 75, 100) that a move of the shown percent from `before` to `after` has
 * reached, or null: the status line speaks at these marks only, not at every file.
 */
export function reachedQuarter(before: number | null, after: number): number | null {
  const quarter = Math.floor(after / 25) * 25;
  if (quarter === 0) return null;
  return before === null || before < quarter ? quarter : null;
}

/** A step's line without its running count: "Ресурсы: 12/3000" is said once, as "Ресурсы". */
export function stageAnnouncement(message: string): string {
  return message.replace(/:?\s*\d+\s*\/\s*\d+\s*$/, '').trim() || message;
}
