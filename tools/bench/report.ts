/** Figures as the bench prints them, and the bars it ends with. */
import type { Link } from '../../test/world/link.ts';

const MiB = 1024 * 1024;

/**
 * Averages the two middle values of an even list: [40, 10, 30, 20] sorts to 10, 20, 30, 40 and
 * gives 25. Sorting a copy leaves the caller's order alone. An empty list gives NaN, which `ms`
 * prints as n/a and a ratio bar counts as over.
 */
export function median(list: number[]): number {
  if (list.length === 0) return NaN;
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const ms = (value: number): string =>
  Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a';
export const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;

/** What went over the link since its last reset: requests, connections, bytes. */
export function traffic(link: Link): string {
  // One entry per host, so each figure below is a sum over the hosts.
  const counts = Object.values(link.counts());
  const sum = (pick: (entry: (typeof counts)[number]) => number) =>
    counts.reduce((total, entry) => total + pick(entry), 0);
  return (
    `${sum((entry) => entry.requests)} requests over ${sum((entry) => entry.opened)} ` +
    `connections, ${mib(sum((entry) => entry.bytes))}`
  );
}

/** The most connections open at once to each host since the link's last reset. */
export function peakConnections(link: Link): string {
  // Hosts that saw no request are dropped, and sorting by name keeps the lines of different rounds
  // comparable.
  return Object.entries(link.counts())
    .filter(([, entry]) => entry.requests > 0)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([host, entry]) => `${host} ${entry.peakConnections}`)
    .join(', ');
}

/** Each address requested since the link's last reset, once. */
export function addresses(link: Link): Set<string> {
  // Requests for the same address fold into one entry, so a retry does not show up as a difference
  // between two runs.
  return new Set(link.log.map((entry) => `${entry.host}${entry.path}`));
}

/** A line when the product and its reference did not fetch the same addresses. */
export function compareAddresses(reference: Set<string>, product: Set<string>): string | null {
  const extra = [...product].filter((entry) => !reference.has(entry));
  const missing = [...reference].filter((entry) => !product.has(entry));
  if (extra.length + missing.length === 0) return null;
  // At most three addresses per side keep the line short; the counts beside them are complete.
  const some = (list: string[]) => list.slice(0, 3).join(' ');
  return (
    `  not the same addresses: ${extra.length} only the product fetched ${some(extra)}; ` +
    `${missing.length} only F fetched ${some(missing)}`
  );
}

interface Bar {
  label: string;
  figure: string;
  bar: string;
  within: boolean;
}

export class Bars {
  readonly list: Bar[] = [];

  /**
   * The verdict uses the unrounded value: 1.204 against a bar of 1.2 prints as 1.20 and is still
   * over. NaN, the median of no successful rounds, counts as over too.
   */
  ratio(label: string, value: number, bar: number): void {
    this.list.push({
      label,
      figure: Number.isFinite(value) ? value.toFixed(2) : 'n/a',
      bar: `<= ${bar}`,
      within: Number.isFinite(value) && value <= bar,
    });
  }

  /**
   * The value comes in bytes but the bar in MiB, so the bar is scaled before the two are compared.
   */
  amount(label: string, bytes: number, barMiB: number): void {
    this.list.push({
      label,
      figure: Number.isFinite(bytes) ? `${(bytes / MiB).toFixed(1)} MiB` : 'n/a',
      bar: `<= ${barMiB} MiB`,
      within: Number.isFinite(bytes) && bytes <= barMiB * MiB,
    });
  }

  /**
   * `atLeast` turns the bar into a minimum, for counts where more is better.
   */
  count(label: string, value: number, bar: number, atLeast: boolean): void {
    this.list.push({
      label,
      figure: String(value),
      bar: `${atLeast ? '>=' : '<='} ${bar}`,
      within: atLeast ? value >= bar : value <= bar,
    });
  }

  print(): void {
    console.log('\nbars:');
    for (const { label, figure, bar, within } of this.list) {
      const verdict = within ? 'within' : 'OVER';
      console.log(`  ${label.padEnd(50)} ${figure.padStart(10)}  bar ${bar.padEnd(11)} ${verdict}`);
    }
  }

  /**
   * One missed bar is enough; an empty list is not over.
   */
  get over(): boolean {
    return this.list.some((bar) => !bar.within);
  }
}
