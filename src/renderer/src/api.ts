import type { LauncherBridge } from '../../core/commands.ts';

declare global {
  interface Window {
    launcher: LauncherBridge;
  }
}

/** The page's only way to the launcher: the bridge placed on the window before the page ran. */
export const api: LauncherBridge = window.launcher;
