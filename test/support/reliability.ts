/**
 * The reliability tally: fault and hostile-input suites count what they tried, and the run prints
 * one summary line at its end (see reliability-setup.ts).
 */
import { appendFileSync } from 'node:fs';

export interface ReliabilityCounts {
  /** launcher processes killed mid-work whose next run then completed and verified */
  kills?: number;
  /** generated documents fed to a parser or reader */
  inputs?: number;
  /** promises found broken (must stay 0: a broken one also fails its test) */
  violations?: number;
}

export const RELIABILITY_LOG_ENV = 'TARNBROOK_RELIABILITY_LOG';

export function recordReliability(counts: ReliabilityCounts): void {
  const file = process.env[RELIABILITY_LOG_ENV];
  if (!file) return;
  appendFileSync(file, `${JSON.stringify(counts)}\n`);
}

export function summarize(lines: string): Required<ReliabilityCounts> {
  const total = { kills: 0, inputs: 0, violations: 0 };
  for (const line of lines.split('\n')) {
    if (!line.trim()) continue;
    const entry = JSON.parse(line) as ReliabilityCounts;
    total.kills += entry.kills ?? 0;
    total.inputs += entry.inputs ?? 0;
    total.violations += entry.violations ?? 0;
  }
  return total;
}
