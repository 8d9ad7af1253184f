/** Vitest global setup: a fresh tally file for the run, and its summary line at the end. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RELIABILITY_LOG_ENV, summarize } from './reliability.ts';

export default function setup(): () => void {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnbrook-reliability-'));
  const file = path.join(dir, 'tally.jsonl');
  process.env[RELIABILITY_LOG_ENV] = file;
  return () => {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // no suite recorded anything (a filtered run)
    }
    rmSync(dir, { recursive: true, force: true });
    if (!text) return;
    const total = summarize(text);
    console.log(
      `reliability: kills survived ${total.kills}, generated inputs tried ${total.inputs}, violations found ${total.violations}`,
    );
  };
}
