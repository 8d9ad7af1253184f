/*
 * Pins down how VRAM sizes are read from `reg query` text, which size wins and how it is worded.
 * The parser cases feed in built text, and most detection cases inject a runner that records its
 * calls, so neither depends on the host's registry. Further down, real Node child processes
 * exercise the default runner's argument passing, output limit and failures. The last block
 * queries the real registry and runs on Windows alone.
 */
import { describe, expect, it } from 'vitest';
import {
  DISPLAY_ADAPTER_CLASS_KEY,
  describeVram,
  detectVramBytes,
  parseQwMemorySize,
  regExecutable,
  runRegCommand,
  vramToMb,
} from './gpu-memory.ts';
import type { ToolRunner } from './gpu-memory.ts';

/**
 * Sizes are binary units, so hex fixtures convert exactly: 0x20000000 is 2^29, or 512 MiB, and
 * 0x200000000 is 2^33, or 8 GiB.
 */
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** `reg query ... /s /v HardwareInformation.qwMemorySize` on a laptop with two adapters. */
const TWO_ADAPTERS = [
  '',
  `${DISPLAY_ADAPTER_CLASS_KEY}\\0000`,
  '    HardwareInformation.qwMemorySize    REG_QWORD    0x20000000',
  '',
  `${DISPLAY_ADAPTER_CLASS_KEY}\\0001`,
  '    HardwareInformation.qwMemorySize    REG_QWORD    0x200000000',
  '',
  'End of search: 2 match(es) found.',
  '',
].join('\r\n');

/**
 * Builds one registry row. The value name is fixed, so a case varies just the type and data
 * columns that the parser's patterns tell apart.
 */
const line = (type: string, data: string): string =>
  `    HardwareInformation.qwMemorySize    ${type}    ${data}`;

describe('parseQwMemorySize', () => {
  // The REG_BINARY rows reach 6 GiB byte by byte: 0x80 at index 3 gives 128 * 2^24 = 2 GiB, and
  // 0x01 at index 4 adds 2^32 = 4 GiB. A lone byte gives nothing because both byte patterns want
  // at least two pairs. The range row straddles each limit by one: 0x4000000 (64 MiB) stays and
  // 0x3ffffff goes, 0x10000000000 (1024 GiB) stays and the next number goes.
  it.each([
    { name: 'two adapters, CRLF', output: TWO_ADAPTERS, values: [512 * MIB, 8 * GIB] },
    { name: 'REG_QWORD 6 GiB', output: line('REG_QWORD', '0x180000000'), values: [6 * GIB] },
    { name: 'upper-case hex digits', output: line('REG_QWORD', '0x1C0000000'), values: [7 * GIB] },
    {
      name: 'REG_BINARY bytes with spaces, little-endian',
      output: line('REG_BINARY', '00 00 00 80 01 00 00 00'),
      values: [6 * GIB],
    },
    {
      name: 'REG_BINARY as reg.exe prints it, one run of digits',
      output: line('REG_BINARY', '0000008001000000'),
      values: [6 * GIB],
    },
    {
      name: 'REG_BINARY with fewer than eight bytes',
      output: line('REG_BINARY', '00 00 00 10'),
      values: [256 * MIB],
    },
    {
      name: 'REG_BINARY with more than eight bytes reads the first eight',
      output: line('REG_BINARY', '00 00 00 80 01 00 00 00 ff ff'),
      values: [6 * GIB],
    },
    { name: 'REG_BINARY with a single byte', output: line('REG_BINARY', '80'), values: [] },
    { name: 'REG_BINARY with an odd run of digits', output: line('REG_BINARY', '000'), values: [] },
    { name: '4096 bytes is junk', output: line('REG_QWORD', '0x1000'), values: [] },
    {
      name: 'both ends of the plausible range are kept, just outside is dropped',
      output: [
        line('REG_QWORD', '0x4000000'),
        line('REG_QWORD', '0x3ffffff'),
        line('REG_QWORD', '0x10000000000'),
        line('REG_QWORD', '0x10000000001'),
      ].join('\n'),
      values: [64 * MIB, 1024 * GIB],
    },
    {
      name: 'other values and other types are ignored',
      output: [
        '    HardwareInformation.MemorySize    REG_BINARY    00 00 00 80',
        '    HardwareInformation.qwMemorySize    REG_DWORD    0x80000000',
        '    DriverDesc    REG_SZ    HardwareInformation.qwMemorySize REG_QWORD',
      ].join('\n'),
      values: [],
    },
    { name: 'empty output', output: '', values: [] },
  ])('$name', ({ output, values }) => {
    // Comparing whole arrays also checks order and proves that rejected rows leave no null or zero
    // behind.
    expect(parseQwMemorySize(output)).toEqual(values);
  });
});

describe('detectVramBytes', () => {
  // Stands in for the process runner. A string reply is answered as standard output, while an
  // Error becomes a rejected promise because the runner is async.
  function recordingRunner(reply: string | Error): {
    run: ToolRunner;
    calls: [string, readonly string[]][];
  } {
    const calls: [string, readonly string[]][] = [];
    const run: ToolRunner = async (program, args) => {
      // Recorded before the reply is considered, so a failing call is still counted.
      calls.push([program, args]);
      if (reply instanceof Error) throw reply;
      return reply;
    };
    return { run, calls };
  }

  it('queries the adapter class key with separate arguments and takes the largest value', async () => {
    const { run, calls } = recordingRunner(TWO_ADAPTERS);
    expect(await detectVramBytes({ platform: 'win32', run })).toBe(8 * GIB);
    // The key and value name are spelled out here instead of imported, so an accidental edit of
    // either constant fails this test.
    expect(calls).toEqual([
      [
        regExecutable(),
        [
          'query',
          'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}',
          '/s',
          '/v',
          'HardwareInformation.qwMemorySize',
        ],
      ],
    ]);
  });

  // Three separate routes to null: the catch block, a value of 4096 that falls below the 64 MiB
  // floor, and an empty list, for which `Math.max()` would otherwise give -Infinity.
  it.each([
    { name: 'the tool fails', reply: new Error('Command failed: reg query (exit 1)') },
    { name: 'no plausible value', reply: line('REG_QWORD', '0x1000') },
    { name: 'no value at all', reply: 'End of search: 0 match(es) found.\r\n' },
  ])('gives none when $name', async ({ reply }) => {
    expect(await detectVramBytes({ platform: 'win32', run: recordingRunner(reply).run })).toBe(
      null,
    );
  });

  it.each(['linux', 'darwin'] as const)(
    'gives none on %s without starting a process',
    async (platform) => {
      // The reply holds valid sizes, so null can only come from the platform check, and the empty
      // call list shows that it runs before the runner.
      const { run, calls } = recordingRunner(TWO_ADAPTERS);
      expect(await detectVramBytes({ platform, run })).toBe(null);
      expect(calls).toEqual([]);
    },
  );

  // Skipped on Windows, where the default runner would query the real registry and the answer
  // would depend on the machine.
  it.skipIf(process.platform === 'win32')(
    'gives none with the default runner on this system (not Windows)',
    async () => {
      expect(await detectVramBytes()).toBe(null);
    },
  );
});

describe('regExecutable', () => {
  // The environment is passed in, so the result does not depend on the host. With neither variable
  // set, the bare name is the fallback.
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\reg.exe'],
    [{ windir: 'D:\\WIN' }, 'D:\\WIN\\System32\\reg.exe'],
    [{}, 'reg'],
  ])('%j gives %s', (env, expected) => {
    expect(regExecutable(env)).toBe(expected);
  });
});

describe('vramToMb and describeVram', () => {
  // `Math.round` takes halves up, so 1.5 MiB shows as 2 and 1.4 MiB as 1.
  it.each([
    [8 * GIB, 8192, '8192 МБ'],
    [1.5 * MIB, 2, '2 МБ'],
    [1.4 * MIB, 1, '1 МБ'],
    [null, null, 'неизвестна'],
  ])('%s bytes', (bytes, mb, text) => {
    // `vramToMb` accepts numbers only, so the null row checks just the wording.
    if (bytes !== null) expect(vramToMb(bytes)).toBe(mb);
    expect(describeVram(bytes)).toBe(text);
  });
});

describe('runRegCommand (real processes)', () => {
  // The running Node binary is a program sure to exist on whatever host runs the tests.
  const node = process.execPath;
  const script = (code: string): string[] => ['-e', code];

  it('passes every argument verbatim, without a shell', async () => {
    // Spaces, braces, quotes, shell operators and non-ASCII letters: a shell would split or expand
    // several of these before the program saw them.
    const args = [
      DISPLAY_ADAPTER_CLASS_KEY,
      'C:\\Program Files\\Tarnbrook\\runtime\\bin\\java.exe',
      '$(touch pwned) && echo `id`; rm -rf "*" | more > out',
      'Иван',
    ];
    // With `-e` there is no script path in `process.argv`, so the passed arguments start at index
    // 1. JSON keeps the boundaries between them visible.
    const output = await runRegCommand(node, [
      ...script('process.stdout.write(JSON.stringify(process.argv.slice(1)))'),
      ...args,
    ]);
    expect(JSON.parse(output)).toEqual(args);
  });

  it('answers standard output up to 4 MiB exactly', async () => {
    // 4194304 is exactly `REG_OUTPUT_LIMIT_BYTES`, and each "x" is one byte, so this proves that
    // the limit itself is still allowed. The next table adds one byte and expects failure.
    const output = await runRegCommand(node, script("process.stdout.write('x'.repeat(4194304))"));
    expect(output).toHaveLength(4194304);
  });

  // The second row prints "ok" before exiting with 1, so output alone must not count as success.
  it.each([
    ['writes more than 4 MiB', node, script("process.stdout.write('x'.repeat(4194305))")],
    ['exits with a non-zero status', node, script("process.stdout.write('ok'); process.exit(1)")],
    ['cannot start', '/nonexistent/reg', []],
  ])('fails when the program %s', async (_name, program, args) => {
    await expect(runRegCommand(program, args)).rejects.toThrow();
  });
});

describe.skipIf(process.platform !== 'win32')('detectVramBytes on real Windows', () => {
  it('answers none or a plausible size from the real registry', async () => {
    const bytes = await detectVramBytes();
    // Null is a valid answer, since a machine may have no such value. Otherwise 64 MiB is the
    // parser's own lower bound.
    if (bytes !== null) expect(bytes).toBeGreaterThanOrEqual(64 * MIB);
  });
});
