/*
 * Loads the session state and the game state together when first shown, then hands both to the
 * launcher screen, which changes them through the callbacks it gets. A spinner stands in until
 * both answers arrive or either call fails. A failed load replaces the whole screen with the
 * failure's text.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AuthState, LauncherConfig } from '../../core/records.ts';
import { api } from './api.ts';
import { LauncherScreen, type InstalledHint } from './components/LauncherScreen.tsx';
import { describeFailure, type FailureText } from './page.ts';

const ANONYMOUS: AuthState = { status: 'anonymous', user: null, expiresAt: null, message: null };

export function App() {
  const [ready, setReady] = useState(false);
  const [auth, setAuth] = useState<AuthState>(ANONYMOUS);
  const [config, setConfig] = useState<LauncherConfig | null>(null);
  const [installedHint, setInstalledHint] = useState<InstalledHint | null>(null);
  const [fatal, setFatal] = useState<FailureText | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state.
    let live = true;
    Promise.all([api.auth.state(), api.game.state()]).then(
      ([authState, game]) => {
        if (!live) return;
        setAuth(authState);
        setConfig(game.config);
        // Without an installed version id there is no hint at all, whatever the mods count says.
        setInstalledHint(
          game.installedVersionId
            ? { versionId: game.installedVersionId, modsCount: game.modsCount }
            : null,
        );
        setReady(true);
      },
      (error: unknown) => {
        if (!live) return;
        setFatal(describeFailure(error));
        // Set on failure as well: the spinner is tested first and would otherwise hide the
        // message.
        setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // The caller (the retry button) shows a failure itself.
  const retrySessionCheck = useCallback(async () => {
    // A rejected restore leaves the auth state as it was, because the setter runs only after the
    // await.
    setAuth(await api.auth.restore());
  }, []);

  if (!ready) {
    return (
      <div className="splash">
        <div className="spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  }
  if (fatal !== null) {
    return (
      <div className="splash">
        <div className="splash-message" role="alert">
          <p className="splash-text">{fatal.message}</p>
          {fatal.detail.map((line, index) => (
            <p className="splash-detail" key={index}>
              {line}
            </p>
          ))}
        </div>
      </div>
    );
  }
  return (
    <LauncherScreen
      auth={auth}
      config={config}
      installedHint={installedHint}
      onAuthChange={setAuth}
      onConfigChange={setConfig}
      onRetrySession={retrySessionCheck}
    />
  );
}
