/**
 * `node tools/line-bench.ts`: what one long line of game output costs the launcher. A line of
 * 16 MB and one of 64 MB, without a line end until the last piece, go through the journal's
 * line splitter in 64 KiB pieces as the pipe hands them over, each in a process of its own.
 * Prints the time and the growth of the peak resident memory beside their bars. No assertion:
 * the figures are for reading.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { LineSplitter } from '../src/core/line-splitter.ts';

const MIB = 1024 * 1024;
const PIECE = 64 * 1024;
const LINES_MB = [16, 64];
const BARS = { seconds: 1, memoryMiB: 64 };

interface Figures {
  seconds: number;
  grownMiB: number;
  lines: number;
  shownBytes: number;
}

/** One line of `mb` MiB through a splitter with a mask, as the game's output goes. */
function probe(mb: number): Figures {
  const piece = 'x'.repeat(PIECE);
  const shown: string[] = [];
  const splitter = new LineSplitter((line) => shown.push(line), {
    mask: (line) => line.replaceAll('session-token', '***'),
  });
  const before = process.resourceUsage().maxRSS * 1024;
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < mb * MIB; sent += PIECE) splitter.push(piece);
  splitter.push('\n');
  splitter.end();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const grown = process.resourceUsage().maxRSS * 1024 - before;
  return {
    seconds,
    grownMiB: grown / MIB,
    lines: shown.length,
    shownBytes: Buffer.byteLength(shown[0] ?? ''),
  };
}

const verdict = (value: number, bar: number) => (value < bar ? 'within' : 'OVER');

const { values } = parseArgs({ options: { line: { type: 'string' } } });
if (values.line !== undefined) {
  console.log(JSON.stringify(probe(Number(values.line))));
} else {
  console.log(
    `line splitter: one line without an end in ${PIECE / 1024} KiB pieces ` +
      `(bars: under ${BARS.seconds} s, under ${BARS.memoryMiB} MiB of peak RSS growth)`,
  );
  for (const mb of LINES_MB) {
    // A process of its own, so that the peak is this line's alone.
    const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--line', `${mb}`], {
      encoding: 'utf8',
    });
    if (run.status !== 0)
      throw new Error(`the ${mb} MB probe exited with ${run.status}: ${run.stderr}`);
    const figures = JSON.parse(run.stdout) as Figures;
    console.log(
      `  ${mb} MB: ${figures.seconds.toFixed(3)} s (${verdict(figures.seconds, BARS.seconds)}), ` +
        `peak RSS +${figures.grownMiB.toFixed(1)} MiB (${verdict(figures.grownMiB, BARS.memoryMiB)}); ` +
        `${figures.lines} line shown, ${figures.shownBytes} bytes`,
    );
  }
}
