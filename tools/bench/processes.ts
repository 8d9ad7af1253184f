/** The processes around the measured runs: the test world, and one process per run. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WorldUrls } from '../../test/world/types.ts';
import type { Job, JobResult } from './run.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..');
export const NODE = path.join(projectRoot, 'node_modules', '.bin', 'node');
// A run that has not ended by then is stuck, not slow.
const JOB_TIMEOUT_MS = 15 * 60 * 1000;

export async function startWorldProcess(
  args: string[],
): Promise<{ urls: WorldUrls; child: ChildProcess }> {
  const child = spawn(NODE, ['test/world/serve.ts', ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const urls = await new Promise<WorldUrls>((resolve, reject) => {
    let buffered = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the test world exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const end = buffered.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(buffered.slice(0, end)) as WorldUrls);
    });
  });
  child.removeAllListeners('exit');
  return { urls, child };
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

let jobCount = 0;
const running = new Set<ChildProcess>();

/** Ends the runs still going: the bench is being stopped. */
export function killRuns(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** Runs one job in a fresh process; a crash or a hang is the run's error, not the bench's. */
export async function runJob(work: string, job: Job): Promise<JobResult> {
  jobCount += 1;
  const jobFile = path.join(work, `job-${jobCount}.json`);
  const resultFile = path.join(work, `result-${jobCount}.json`);
  await writeFile(jobFile, JSON.stringify(job));
  // For a look inside the runs, e.g. BENCH_NODE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
  const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter((flag) => flag !== '');
  const child = spawn(NODE, [...flags, path.join(here, 'run.ts'), jobFile, resultFile], {
    cwd: projectRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  running.add(child);
  const timer = setTimeout(() => child.kill('SIGKILL'), JOB_TIMEOUT_MS);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  running.delete(child);
  const text = await readFile(resultFile, 'utf8').catch(() => null);
  await rm(jobFile, { force: true });
  await rm(resultFile, { force: true });
  if (text === null) {
    return { ms: NaN, rssBytes: 0, startRssBytes: 0, error: `the run exited with ${String(code)}` };
  }
  return JSON.parse(text) as JobResult;
}
