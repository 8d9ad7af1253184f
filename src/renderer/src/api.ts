import { buildReplyBridge, installLauncherInPage } from '../../bridge/runtime.ts';
import type { LauncherBridge } from '../../core/commands.ts';
import { previewScenario, previewTransport } from './preview.ts';

declare global {
  interface Window {
    launcher: LauncherBridge;
  }
}

// The page alone in a development server has no launcher behind it: a stand-in answers.
if (import.meta.env.DEV && window.launcher === undefined) {
  const { replies, kinds } = buildReplyBridge(
    previewTransport({ scenario: previewScenario(window.location.search) }),
  );
  installLauncherInPage(replies, kinds);
}

/** The page's only way to the launcher: the bridge placed on the window before the page ran. */
export const api: LauncherBridge = window.launcher;
