/**
 * Video memory of the largest display adapter, read from the Windows registry through `reg`.
 * Every failure gives none: the shader profile then takes its lightest step.
 */
import { systemToolPath } from './fs-utils.ts';
import { runFailure, runProgram, succeeded } from './process.ts';

export const DISPLAY_ADAPTER_CLASS_KEY =
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}';
/** 64 bits wide, unlike the management interface's adapter memory field that stops near 4 GB. */
export const VRAM_VALUE_NAME = 'HardwareInformation.qwMemorySize';
export const MIN_PLAUSIBLE_BYTES = 67108864;
export const MAX_PLAUSIBLE_BYTES = 1099511627776;
export const REG_OUTPUT_LIMIT_BYTES = 4194304;

/** Runs a program with an argument list (never through a shell) and answers its standard output. */
export type ToolRunner = (program: string, args: readonly string[]) => Promise<string>;

export interface DetectVramOptions {
  platform?: NodeJS.Platform;
  run?: ToolRunner;
}

/**
 * Fails when the program cannot start, exits with a non-zero status or writes more than
 * 4 MiB. No shell: registry keys hold braces and backslashes, paths hold spaces.
 */
export const runRegCommand: ToolRunner = async (program, args) => {
  const run = await runProgram(program, args, {
    maxOutputBytes: REG_OUTPUT_LIMIT_BYTES,
    overflow: 'fail',
  });
  if (!succeeded(run)) throw runFailure(program, run);
  return run.stdout;
};

/**
 * The system's own `reg.exe`. A bare "reg" is looked up in the working directory before PATH
 * on Windows, so a planted `reg.exe` next to a downloaded launcher would run instead.
 */
export function regExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return systemToolPath('reg', ['System32'], env);
}

/** The largest plausible dedicated video memory in bytes, or none. */
export async function detectVramBytes(options: DetectVramOptions = {}): Promise<number | null> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return null;
  const run = options.run ?? runRegCommand;
  try {
    const output = await run(regExecutable(), [
      'query',
      DISPLAY_ADAPTER_CLASS_KEY,
      '/s',
      '/v',
      VRAM_VALUE_NAME,
    ]);
    const values = parseQwMemorySize(output);
    // A laptop lists its integrated adapter too; the game is steered onto the discrete one.
    return values.length > 0 ? Math.max(...values) : null;
  } catch {
    return null;
  }
}

const QWORD_LINE = /HardwareInformation\.qwMemorySize\s+REG_QWORD\s+0x([0-9a-fA-F]+)/;
const BINARY_LINE = /HardwareInformation\.qwMemorySize\s+REG_BINARY\s+(.*)$/;
const SPACED_BYTES = /^[0-9a-fA-F]{2}(?:\s+[0-9a-fA-F]{2})+(?![0-9a-fA-F])/;
/** `reg.exe` itself prints binary data as one run of hex digits. */
const JOINED_BYTES = /^(?:[0-9a-fA-F]{2}){2,}(?![0-9a-fA-F])/;

/** The plausible memory sizes in `reg query` output, in the order they appear. */
export function parseQwMemorySize(output: string): number[] {
  const values: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    const value = lineValue(line);
    if (
      value !== null &&
      Number.isFinite(value) &&
      value >= MIN_PLAUSIBLE_BYTES &&
      value <= MAX_PLAUSIBLE_BYTES
    ) {
      values.push(value);
    }
  }
  return values;
}

function lineValue(line: string): number | null {
  const qword = QWORD_LINE.exec(line);
  if (qword) return parseInt(qword[1]!, 16);
  const binary = BINARY_LINE.exec(line);
  if (!binary) return null;
  const data = binary[1]!;
  const spaced = SPACED_BYTES.exec(data);
  const bytes = spaced
    ? spaced[0].split(/\s+/)
    : (JOINED_BYTES.exec(data)?.[0].match(/[0-9a-fA-F]{2}/g) ?? null);
  if (!bytes) return null;
  // Little-endian: the first byte is the lowest.
  return bytes
    .slice(0, 8)
    .reduce((sum, byte, index) => sum + parseInt(byte, 16) * 2 ** (8 * index), 0);
}

export function vramToMb(bytes: number): number {
  return Math.round(bytes / 1048576);
}

export function describeVram(bytes: number | null): string {
  return bytes === null ? 'неизвестна' : `${vramToMb(bytes)} МБ`;
}
