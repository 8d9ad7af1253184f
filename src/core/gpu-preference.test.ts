/*
 * Checks how the graphics choice stored for one executable is read, judged and rewritten, and how
 * a renderer name is taken from a game log and classified. Most store cases run the real store
 * over a fake `reg` that keeps a single value, so a test can inspect both the commands sent and
 * the data left behind. The expected flow is a query, then an add only if the data does not
 * already select `GpuPreference=2`. Failures and other platforms come back as a status with a
 * detail text, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { regExecutable } from './gpu-memory.ts';
import type { ToolRunner } from './gpu-memory.ts';
import {
  GPU_PREFERENCE_KEY,
  createWindowsGpuPreferenceStore,
  ensureHighPerformanceGpu,
  looksLikeIntegratedGpu,
  parseBackendApi,
  planGpuPreference,
} from './gpu-preference.ts';

/**
 * The path is itself the registry value name. Its space and Cyrillic letters would expose code
 * that splits a row on blanks or assumes ASCII.
 */
const JAVA =
  'C:\\Users\\Иван Петров\\AppData\\Roaming\\Tarnbrook\\minecraft\\runtime\\bin\\java.exe';
/**
 * Written out instead of imported, so the write test below pins the exact key.
 */
const KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';

/** How `reg query <key> /v <name>` prints a REG_SZ value. */
const queryOutput = (data: string): string =>
  `\r\n${KEY}\r\n    ${JAVA}    REG_SZ    ${data}\r\n\r\n`;

/** A fake `reg`: answers queries from a one-value registry and records every call. */
function fakeReg(options: { value?: string | null; failWrite?: string } = {}) {
  // Each entry copies the arguments, so later changes to the caller's array cannot alter the
  // record.
  const calls: [string, string[]][] = [];
  let value = options.value ?? null;
  const run: ToolRunner = async (program, args) => {
    calls.push([program, [...args]]);
    if (args[0] === 'query') {
      // A missing value makes the query reject, like the non-zero exit of the real tool, instead
      // of giving empty output.
      if (value === null) throw new Error('Command failed: reg query (exit 1)');
      return queryOutput(value);
    }
    // Thrown before the assignment, so a refused write leaves the stored value as it was.
    if (options.failWrite) throw new Error(options.failWrite);
    // Takes the argument right after `/d`. In the `add` call expected below, `/d` is at index 6
    // and the data at index 7.
    value = args[args.indexOf('/d') + 1]!;
    return 'The operation completed successfully.\r\n';
  };
  // `value` is a function because the variable is reassigned by writes; a plain property would
  // keep the initial data.
  return { run, calls, value: () => value };
}

describe('planGpuPreference', () => {
  // The setting counts as present wherever it stands in the list, in whatever letter case and with
  // blanks around the equals sign. Other numbers, empty data and a missing value all call for a
  // write.
  it.each([
    [null, 'write'],
    ['GpuPreference=2;', 'unchanged'],
    ['SwapEffectUpgradeEnable=1;GpuPreference=2;', 'unchanged'],
    ['gpupreference = 2 ;', 'unchanged'],
    ['GpuPreference=1;', 'write'],
    ['GpuPreference=0;', 'write'],
    ['', 'write'],
  ] as const)('%j gives %s', (current, plan) => {
    expect(planGpuPreference(current)).toBe(plan);
  });
});

describe('createWindowsGpuPreferenceStore', () => {
  it('reads the REG_SZ data of the value named by the whole path, as one argument', async () => {
    const reg = fakeReg({ value: 'SwapEffectUpgradeEnable=1;GpuPreference=1;' });
    const store = createWindowsGpuPreferenceStore({ run: reg.run });
    expect(await store.read(JAVA)).toBe('SwapEffectUpgradeEnable=1;GpuPreference=1;');
    // The path with its space must stay one array element; split up, it would name a different
    // value.
    expect(reg.calls).toEqual([[regExecutable(), ['query', GPU_PREFERENCE_KEY, '/v', JAVA]]]);
  });

  // A failed query, output without a data row and a row with blank data all read as null, so
  // callers have one missing case to handle.
  it.each([
    { name: 'the value is missing (non-zero exit)', run: fakeReg().run },
    { name: 'the output has no REG_SZ line', run: async () => `\r\n${KEY}\r\n` },
    { name: 'the REG_SZ line has no data', run: async () => `    ${JAVA}    REG_SZ    \r\n` },
  ])('reads none when $name', async ({ run }) => {
    expect(await createWindowsGpuPreferenceStore({ run }).read(JAVA)).toBe(null);
  });

  it('writes the data with /f, path and data each one argument', async () => {
    const reg = fakeReg();
    // Ampersand, spaces and quotes would each need escaping in a command line; here they must
    // arrive untouched.
    const path = 'C:\\Games\\A & B\\"quoted"\\java.exe';
    await createWindowsGpuPreferenceStore({ run: reg.run }).write(path, 'GpuPreference=2;');
    // `/f` makes `reg add` overwrite without asking. Without it, replacing an existing value would
    // prompt for confirmation.
    expect(reg.calls).toEqual([
      [regExecutable(), ['add', KEY, '/v', path, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f']],
    ]);
  });

  // The store lets a write error through; turning it into a `failed` status is left to
  // `ensureHighPerformanceGpu`.
  it('raises a failed write', async () => {
    const store = createWindowsGpuPreferenceStore({
      run: fakeReg({ failWrite: 'Access is denied.' }).run,
    });
    await expect(store.write(JAVA, 'GpuPreference=2;')).rejects.toThrow('Access is denied.');
  });
});

describe('ensureHighPerformanceGpu', () => {
  // A write replaces the whole string and does not merge: `SwapEffectUpgradeEnable=1;` ends as
  // `GpuPreference=2;` alone. The detail quotes the old data, which is then its only remaining
  // trace in the result.
  it.each([
    {
      name: 'a missing value is written',
      value: null,
      result: { status: 'written', detail: 'выбор видеокарты для java.exe не был задан' },
      written: true,
    },
    {
      name: 'another choice is replaced as a whole, the old data named',
      value: 'GpuPreference=1;',
      result: { status: 'written', detail: 'было «GpuPreference=1;», стало «GpuPreference=2;»' },
      written: true,
    },
    {
      name: 'other settings are replaced too',
      value: 'SwapEffectUpgradeEnable=1;',
      result: {
        status: 'written',
        detail: 'было «SwapEffectUpgradeEnable=1;», стало «GpuPreference=2;»',
      },
      written: true,
    },
    {
      name: 'high performance among other settings is left alone',
      value: 'SwapEffectUpgradeEnable=1;GpuPreference=2;',
      result: { status: 'unchanged', detail: 'уже «высокая производительность»' },
      written: false,
    },
    {
      name: 'high performance with odd spacing is left alone',
      value: 'gpupreference = 2 ;',
      result: { status: 'unchanged', detail: 'уже «высокая производительность»' },
      written: false,
    },
  ])('$name', async ({ value, result, written }) => {
    const reg = fakeReg({ value });
    const store = createWindowsGpuPreferenceStore({ run: reg.run });
    expect(await ensureHighPerformanceGpu(JAVA, { platform: 'win32', store })).toEqual(result);
    // Order matters here: the query comes first, and `add` follows only when a write was planned.
    expect(reg.calls.map(([, args]) => args[0])).toEqual(written ? ['query', 'add'] : ['query']);
    // Looks at the final registry state as well, so a correct status with wrong stored data would
    // still fail.
    expect(reg.value()).toBe(written ? 'GpuPreference=2;' : value);
  });

  it('reports a failed write as failed with its message', async () => {
    // The fake starts with no value, so the query fails too. That failure counts as missing, and
    // only the write's message reaches the result.
    const reg = fakeReg({ failWrite: 'ОШИБКА: Отказано в доступе.' });
    const store = createWindowsGpuPreferenceStore({ run: reg.run });
    expect(await ensureHighPerformanceGpu(JAVA, { platform: 'win32', store })).toEqual({
      status: 'failed',
      detail: 'ОШИБКА: Отказано в доступе.',
    });
  });

  // Hand-made stores cover what the fake `reg` cannot: a `read` that raises, although the real
  // store answers null, and a thrown value that is not an Error.
  it.each([
    {
      name: 'a store whose read raises counts the value as missing',
      store: {
        read: async () => {
          throw new Error('boom');
        },
        write: async () => {},
      },
      result: { status: 'written', detail: 'выбор видеокарты для java.exe не был задан' },
    },
    {
      name: 'a failure that is not an error object gives its text form',
      store: {
        read: async () => null,
        write: async () => {
          // A bare string has no `message` property, so the detail must come from its text form.
          throw 'reg.exe not found';
        },
      },
      result: { status: 'failed', detail: 'reg.exe not found' },
    },
  ])('$name', async ({ store, result }) => {
    expect(await ensureHighPerformanceGpu(JAVA, { platform: 'win32', store })).toEqual(result);
  });

  it.each(['linux', 'darwin'] as const)(
    'is skipped on %s without touching the store',
    async (platform) => {
      // With no stored value, a Windows run would query and then write, so an empty call list
      // shows that the platform is checked first.
      const reg = fakeReg();
      const store = createWindowsGpuPreferenceStore({ run: reg.run });
      expect(await ensureHighPerformanceGpu(JAVA, { platform, store })).toEqual({
        status: 'skipped',
        detail: 'не Windows',
      });
      expect(reg.calls).toEqual([]);
    },
  );
});

describe('parseBackendApi', () => {
  // The first matching line wins and its text is trimmed, which also removes the carriage return.
  // In the blank case the search must stop at the line end; a pattern whose whitespace could cross
  // it would wrongly answer "NVIDIA GeForce".
  it.each([
    [
      'a Forge client log',
      '[12:00:01] [Render thread/INFO] [minecraft/Minecraft]: Backend library: LWJGL version 3.3.1 build 7\r\n' +
        '[12:00:01] [Render thread/INFO] [minecraft/Minecraft]: Backend API:   Intel(R) Iris(R) Xe Graphics GL version 4.6.0  \r\n' +
        '[12:00:02] [Render thread/INFO]: Backend API: second line\n',
      'Intel(R) Iris(R) Xe Graphics GL version 4.6.0',
    ],
    [
      'the last line without a line end',
      'x\nBackend API: AMD Radeon RX 6600',
      'AMD Radeon RX 6600',
    ],
    ['no such line', '[12:00:00] [main/INFO]: Loading Minecraft 1.20.1\n', null],
    ['nothing after it on its line', 'Backend API:   \nNVIDIA GeForce\n', null],
    ['an empty log', '', null],
  ])('%s', (_name, log, renderer) => {
    expect(parseBackendApi(log)).toBe(renderer);
  });
});

describe('looksLikeIntegratedGpu', () => {
  // Neither the vendor nor the word "Graphics" decides alone: Radeon(TM) Graphics and Vega 8 count
  // as integrated but RX 6600 does not, and Intel's Iris and UHD count but Arc does not. The
  // Microsoft basic driver is expected to be true, while llvmpipe is false.
  it.each([
    ['Intel(R) Iris(R) Xe Graphics GL version 4.6.0', true],
    ['AMD Radeon(TM) Graphics', true],
    ['Intel(R) UHD Graphics 620', true],
    ['AMD Radeon Vega 8 Graphics', true],
    ['Microsoft Basic Render Driver', true],
    ['NVIDIA GeForce RTX 3050 Laptop GPU/PCIe/SSE2 GL version 4.6.0 NVIDIA 536.23', false],
    ['AMD Radeon RX 6600', false],
    ['Intel(R) Arc(TM) A770 Graphics', false],
    ['Quadro P1000/PCIe/SSE2', false],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false],
  ])('%s → %s', (renderer, integrated) => {
    expect(looksLikeIntegratedGpu(renderer)).toBe(integrated);
  });
});
