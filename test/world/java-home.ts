import { accessSync, constants, realpathSync } from 'node:fs';
import path from 'node:path';

let cached: string | undefined;

/** The machine's own Java home: `JAVA_HOME` when it holds `bin/java`, else the `java` on PATH. */
export function machineJavaHome(): string {
  if (cached) return cached;
  const candidates: string[] = [];
  if (process.env.JAVA_HOME) candidates.push(path.join(process.env.JAVA_HOME, 'bin', 'java'));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'java'));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      cached = path.dirname(path.dirname(realpathSync(candidate)));
      return cached;
    } catch {
      // not this one
    }
  }
  throw new Error('test world: no java found (set JAVA_HOME or put java on PATH)');
}
