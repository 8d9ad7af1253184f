/*
 * Exercises the three ways of starting a child process against real programs, mostly the running
 * Node binary and sh. The run-to-the-end form is judged by its result object, the streaming form
 * by the sequence of its callbacks, and the detached form by its process id and a file the child
 * writes. One temporary directory serves all suites and is removed at the end; each test uses file
 * names of its own in it. Cases that read /proc run on Linux only.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram, startDetached, startStreaming, succeeded } from './process.ts';
import type { OutputStream, RunOptions, RunResult } from './process.ts';

const node = process.execPath;
let dir: string;

beforeAll(async () => {
  // The prefix ends in a space, so every path built from it has one and would fall apart if it
  // were ever split into words.
  dir = await mkdtemp(path.join(tmpdir(), 'process '));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const script = (code: string, options: RunOptions = {}) => runProgram(node, ['-e', code], options);

/** Gone, or a zombie that nobody reaps: either way it runs no more. */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The stat line reads "pid (name) state ...", so the first character after ") " is the state
  // letter, Z for a zombie. A file that cannot be read means that the process is gone.
  return stat !== null && stat.split(') ')[1]?.[0] !== 'Z';
}

describe('runProgram', () => {
  // Each case is a function because the table is built before beforeAll has set `dir`; a path
  // joined here directly would find it undefined.
  it.each<[string, () => Promise<RunResult>, Partial<RunResult>]>([
    [
      'a non-zero exit, with both streams',
      () => script('process.stdout.write("out"); process.stderr.write("ошибка"); process.exit(3)'),
      { outcome: 'exit', code: 3, signal: null, stdout: 'out', stderr: 'ошибка' },
    ],
    [
      'an end by a signal',
      () => runProgram('sh', ['-c', 'printf partial; kill -9 $$']),
      { outcome: 'exit', code: null, signal: 'SIGKILL', stdout: 'partial' },
    ],
    [
      // Node emits 'error' and then 'close' with -2: the first one decides.
      'a missing program',
      () => runProgram(path.join(dir, 'missing'), []),
      { outcome: 'start', code: null, error: expect.objectContaining({ code: 'ENOENT' }) },
    ],
    [
      'a start that throws (the working directory is a file)',
      async () => {
        const file = path.join(dir, 'a file');
        await writeFile(file, '');
        return runProgram(node, ['-e', ''], { cwd: file });
      },
      { outcome: 'start', error: expect.objectContaining({ code: 'ENOTDIR' }) },
    ],
  ])('reports %s', async (_case, run, expected) => {
    const result = await run();
    // Only the listed fields are compared, so a case names just what its way of ending determines.
    expect(result).toMatchObject(expected);
    expect(succeeded(result)).toBe(false);
  });

  it('passes every argument verbatim, without a shell, in the given directory', async () => {
    // Shell syntax, Cyrillic and an empty string: a shell in between would expand or split the
    // first, and a joined command line would lose the last.
    const args = ['$(touch pwned) && echo `id`; rm -rf "*" | more > out', 'Иван', ''];
    const result = await runProgram(
      node,
      [
        '-e',
        'process.stdout.write(JSON.stringify([process.cwd(), ...process.argv.slice(1)]))',
        ...args,
      ],
      { cwd: dir },
    );
    expect(succeeded(result)).toBe(true);
    // With -e there is no script path in argv, so the passed arguments begin at index 1, right
    // after the Node binary.
    expect(JSON.parse(result.stdout)).toEqual([dir, ...args]);
  });

  // Each "é" is two bytes in UTF-8, so the output is 5006 bytes and the last five are half of one
  // "é" and two whole ones. The stray half is dropped, which leaves "éé", four bytes. The two
  // bytes of stderr fall under a limit of their own.
  it('keeps the newest bytes past the limit, dropping a character the cut splits', async () => {
    const result = await script(
      'process.stdout.write("x".repeat(5000) + "ééé"); process.stderr.write("ok")',
      {
        maxOutputBytes: 5,
      },
    );
    expect(result).toMatchObject({ outcome: 'exit', code: 0, stdout: 'éé', stderr: 'ok' });
  });

  it('keeps one bounded text of both streams when they are merged', async () => {
    const result = await script(
      'process.stdout.write("a".repeat(200)); process.stderr.write("b".repeat(200))',
      {
        mergeOutput: true,
        maxOutputBytes: 300,
      },
    );
    expect(result.stderr).toBe('');
    // 400 bytes arrive and 300 are kept. Neither letter has more than 200, so at least 100 of each
    // remain whichever stream came first.
    expect(result.stdout).toMatch(/^[ab]{300}$/);
    expect(result.stdout).toMatch(/a/);
    expect(result.stdout).toMatch(/b/);
  });

  // The limit itself is still allowed: 4096 bytes end normally, the 4097th gets the child killed.
  // The text then holds the first 4096 bytes, and the code is null because the run settles at the
  // kill without waiting for an exit code.
  it.each([
    [4096, 'exit'],
    [4097, 'overflow'],
  ])('with a limit that fails, %i bytes of 4096 end as %s', async (bytes, outcome) => {
    const result = await script(`process.stdout.write("x".repeat(${bytes}))`, {
      maxOutputBytes: 4096,
      overflow: 'fail',
    });
    expect(result).toMatchObject({ outcome, code: outcome === 'exit' ? 0 : null });
    expect(result.stdout).toHaveLength(4096);
  });

  it.runIf(process.platform === 'linux').each([
    ['the child alone', false, true],
    ['its whole group', true, false],
  ])('kills %s at the time limit', async (_case, killGroup, grandchildSurvives) => {
    // The shell starts a grandchild that holds the output pipes open.
    const result = await runProgram('sh', ['-c', 'echo $$; sleep 30 & echo $!; wait'], {
      timeoutMs: 500,
      killSignal: 'SIGKILL',
      killGroup,
    });
    // The shell prints its own process id first and that of the sleep second, then waits, so both
    // are in the output kept at the time limit. The run can end while the sleep still holds the
    // pipes because it settles on the kill, not on the closing of the streams.
    const [child, grandchild] = result.stdout.trim().split('\n').map(Number) as [number, number];
    // Without the cleanup below, the sleep that outlives its shell would run on for the rest of
    // its 30 seconds after a failed or passed test alike.
    try {
      expect(result).toMatchObject({ outcome: 'timeout', code: null, signal: 'SIGKILL' });
      await expect.poll(() => running(child)).toBe(false);
      // Asked once, after the shell is known to be gone, so the sleep has really outlived it. The
      // opposite case polls, since a killed process needs a moment to disappear.
      if (grandchildSurvives) expect(await running(grandchild)).toBe(true);
      else await expect.poll(() => running(grandchild)).toBe(false);
    } finally {
      try {
        process.kill(grandchild, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  });
});

describe('startStreaming', () => {
  // Records every callback as a string in one list, so order and number can both be checked.
  function stream(program: string, args: string[], cwd?: string) {
    const events: string[] = [];
    return new Promise<{ events: string[]; pid: number | undefined }>((resolve) => {
      const handle = startStreaming(program, args, cwd === undefined ? {} : { cwd }, {
        onData: (name: OutputStream, text) => events.push(`${name}:${text}`),
        onEnd: (name) => events.push(`end ${name}`),
        onExit: (code, error) => {
          // An ordinary end passes no error and so reads "exit 4 undefined"; a failed start reads
          // "exit null ENOENT".
          events.push(`exit ${code} ${(error as NodeJS.ErrnoException | undefined)?.code}`);
          // Whatever else the child reports comes before another process has run to its end.
          void runProgram(node, ['-e', '']).then(() => resolve({ events, pid: handle.pid }));
        },
      });
    });
  }

  it('hands over the output piece by piece, both ends, then the exit once', async () => {
    const { events, pid } = await stream(node, [
      '-e',
      'process.stdout.write("é"); process.stderr.write("e"); process.exit(4)',
    ]);
    expect(pid).toBeGreaterThan(0);
    expect(events.at(-1)).toBe('exit 4 undefined');
    // The two streams are independent and may interleave either way, so the pieces are compared
    // sorted; only the exit has a fixed place, checked above.
    expect([...events].sort()).toEqual(
      ['end stderr', 'end stdout', 'exit 4 undefined', 'stderr:e', 'stdout:é'].sort(),
    );
  });

  it.each<[string, () => Promise<[string, string?]>, string]>([
    ['emitted (a missing program)', async () => [path.join(dir, 'missing')], 'ENOENT'],
    [
      'thrown (the working directory is a file)',
      async () => {
        const file = path.join(dir, 'not a directory');
        await writeFile(file, '');
        return [node, file];
      },
      'ENOTDIR',
    ],
  ])(
    'reports a start failure that is %s once, after the call returned',
    async (_case, setup, code) => {
      const [program, cwd] = await setup();
      const { events, pid } = await stream(program, [], cwd);
      expect(pid).toBeUndefined();
      expect(events[0]).toBe(`exit null ${code}`);
      // The pipes of a child that failed to start may still report their ends, so those are left
      // out of the count. One event must remain: a second report from "close" after "error" would
      // make it two.
      expect(events.filter((event) => !event.startsWith('end '))).toHaveLength(1);
    },
  );
});

describe('startDetached', () => {
  it.runIf(process.platform === 'linux')(
    'starts a program in a session of its own, with the given environment',
    async () => {
      // The child writes field 6 of its stat line, the session id, then its own process id and
      // MARK. It writes to a temporary name and renames it, so the poll below never reads half a
      // line. PATH is handed over because the given environment replaces the inherited one, and
      // the script needs cut and mv.
      const out = path.join(dir, 'detached.txt');
      const pid = startDetached(
        'sh',
        [
          '-c',
          'echo "$(cut -d" " -f6 /proc/$$/stat) $$ $MARK" > "$OUT.tmp" && mv "$OUT.tmp" "$OUT"',
        ],
        { PATH: process.env.PATH, OUT: out, MARK: 'given' },
      );
      expect(pid).toBeGreaterThan(0);
      // Session id and process id are equal only in the leader of a session, which is what a
      // detached start makes of the child.
      await expect.poll(() => readFile(out, 'utf8').catch(() => '')).toBe(`${pid} ${pid} given\n`);
    },
  );

  // The missing program fails through a later "error" event with the pid already undefined, the
  // NUL byte through an exception from spawn. The caller sees undefined for both.
  it.each([
    ['is missing', () => path.join(dir, 'missing')],
    ['cannot even be named (a NUL byte)', () => 'bad\0name'],
  ])('answers no process id when the program %s', (_case, program) => {
    expect(startDetached(program(), [])).toBeUndefined();
  });
});
