import type { AuthState, LauncherConfig } from '../../../core/commands.ts';
import { AuthPanel } from './AuthPanel.tsx';
import { Avatar } from './Avatar.tsx';
import { Decor } from './Decor.tsx';
import { TitleBar } from './TitleBar.tsx';

export interface InstalledHint {
  versionId: string;
  modsCount: number;
}

export interface LauncherScreenProps {
  auth: AuthState;
  config: LauncherConfig | null;
  installedHint: InstalledHint | null;
  onAuthChange: (auth: AuthState) => void;
  onConfigChange: (config: LauncherConfig) => void;
  onRetrySession: () => Promise<void>;
}

// Until the server picker exists, the one server's artwork is the theme.
const ARTWORK = 'steampunk';

/**
 * The launcher screen: title bar, account sidebar, content area. For now it holds only the
 * sign-in panel and, once signed in, the player's name; the account view and the content area
 * (install, play, progress, journal, update) are built into the marked places below.
 */
export function LauncherScreen({ auth, onAuthChange, onRetrySession }: LauncherScreenProps) {
  const user = auth.user;
  return (
    <div className="screen">
      <TitleBar />
      <div className="screen-body">
        <aside className="sidebar">
          <Decor artwork={ARTWORK} variant="sidebar" />
          {user === null ? (
            <AuthPanel auth={auth} onSuccess={onAuthChange} onRetrySession={onRetrySession} />
          ) : (
            // Placeholder of the account view.
            <section className="profile" data-placeholder="account">
              <Avatar name={user.realname} />
              <p className="profile-name">{user.realname}</p>
            </section>
          )}
        </aside>
        {/* Placeholder of the launcher screen's content area. */}
        <main className="content" data-placeholder="launcher-screen">
          <Decor artwork={ARTWORK} variant="content" />
        </main>
      </div>
    </div>
  );
}
