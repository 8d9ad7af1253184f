export const LEGACY_DATA_DIR_NAME = 'cobblewright';
export const DATA_DIR_NAME = 'Tarnbrook';

export type UserDataStatus = 'current' | 'moved' | 'legacy';

export interface UserDataFileOps {
  exists(path: string): boolean;
  rename(from: string, to: string): void;
}

/**
 * Chooses the data directory and moves the legacy one into place. A rename that fails (a file
 * held open by an antivirus or an old process) keeps the legacy directory for this run; the
 * move is tried again at the next start.
 */
export function migrateUserData(
  paths: { legacy: string; current: string },
  ops: UserDataFileOps,
): { path: string; status: UserDataStatus } {
  if (ops.exists(paths.current) || !ops.exists(paths.legacy)) {
    return { path: paths.current, status: 'current' };
  }
  try {
    ops.rename(paths.legacy, paths.current);
    return { path: paths.current, status: 'moved' };
  } catch {
    return { path: paths.legacy, status: 'legacy' };
  }
}
