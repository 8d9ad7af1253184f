/*
 * Draws the left column in one of two forms, chosen by whether the auth state carries a user.
 * Without one it shows the sign-in panel; with one it shows the profile, balance, server picker,
 * site links, quality picker and sign-out. It keeps no state of its own: the values come in as
 * props, and the player's choices go back through callbacks. The exception is opening a site page,
 * which it asks of the launcher directly, announcing only a failure.
 */
import { useId } from 'react';
import type { AuthState, LauncherConfig, SidebarSummary } from '../../../core/records.ts';
import {
  QUALITY_PRESET_IDS,
  QUALITY_PRESET_META,
  isQualityPresetId,
  type QualityPresetId,
} from '../../../core/quality-meta.ts';
import { GAME_SERVERS, type GameServer } from '../../../core/servers.ts';
import { api } from '../api.ts';
import { errorMessage, keepUnitsTogether } from '../page.ts';
import { AuthPanel } from './AuthPanel.tsx';
import { Avatar } from './Avatar.tsx';
import { Decor } from './Decor.tsx';
import type { BusyKind } from './ProgressCard.tsx';

export interface AccountSidebarProps {
  auth: AuthState;
  config: LauncherConfig | null;
  /**
   * Any value but null locks the server picker, the quality picker and the sign-out button;
   * support and the site links stay usable.
   */
  busy: BusyKind | null;
  server: GameServer;
  /**
   * May be null while the profile is shown: the role then falls back to a default word, and the
   * balance and online lines are left out.
   */
  summary: SidebarSummary | null;
  onAuthChange: (auth: AuthState) => void;
  onRetrySession: () => Promise<void>;
  onServerChange: (id: string) => void;
  onQualityPreset: (id: QualityPresetId) => void;
  onLogout: () => void;
  onOpenSupport: () => void;
  /** Speaks a line on the screen's status line. */
  onAnnounce: (text: string) => void;
  /** A fresh sign-in panel takes the focus: the player has just signed out. */
  focusNick: boolean;
}

/** Whole coins in groups of three digits joined by a no-break space, as Russian writes them. */
export function formatBalance(balance: number): string {
  // The fraction is cut, not rounded, and the sign is set aside so that the pattern sees digits
  // only. It matches each gap followed by a multiple of three digits, and \B keeps it from
  // matching before the first digit: 1234567.9 becomes 1234567, then "1 234 567". For -1500 the
  // digits give "1 500" and the minus is put back in front.
  const digits = String(Math.abs(Math.trunc(balance))).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return balance < 0 ? `-${digits}` : digits;
}

/** The left column: the sign-in panel, or who is playing with coins, server and settings. */
export function AccountSidebar({
  auth,
  config,
  busy,
  server,
  summary,
  onAuthChange,
  onRetrySession,
  onServerChange,
  onQualityPreset,
  onLogout,
  onOpenSupport,
  onAnnounce,
  focusNick,
}: AccountSidebarProps) {
  // Generated ids tie each label to its select without clashing with other ids on the page. Both
  // hooks stand above the early return, since React needs the same hooks in the same order on
  // every render, signed in or not.
  const serverPickerId = useId();
  const qualityPickerId = useId();
  const user = auth.user;

  if (user === null) {
    return (
      <aside className="sidebar">
        <Decor artwork={server.artwork} variant="sidebar" />
        <AuthPanel
          auth={auth}
          onSuccess={onAuthChange}
          onRetrySession={onRetrySession}
          focusNick={focusNick}
        />
      </aside>
    );
  }

  // Nothing changes on the page either way; only a failure is worth saying.
  const openSite = (page: 'shop' | 'skins') =>
    api.site.open(page).catch((failure: unknown) => onAnnounce(errorMessage(failure)));

  // Undefined without a summary. The check below is on the type rather than on truthiness, so a
  // balance of 0 is still shown.
  const balance = summary?.balance;
  // The site reports the status of the configured host only.
  const status = summary?.server;
  // Three outcomes: true shows the player counts, false shows that the server does not answer, and
  // null hides the line. Picking a server whose address differs from the configured one gives
  // null, so one server's count is never shown under another's name.
  const serverOnline =
    config !== null && config.serverAddress === server.address && status
      ? (status.online ?? null)
      : null;
  // Stands in until the config is loaded. It is only displayed: nothing is passed to
  // onQualityPreset until the player picks an option.
  const preset: QualityPresetId = config?.qualityPreset ?? 'medium';
  const presetHint = keepUnitsTogether(QUALITY_PRESET_META[preset].hint);

  return (
    <aside className="sidebar">
      <Decor artwork={server.artwork} variant="sidebar" />
      <section className="profile">
        <h2 className="visually-hidden">Аккаунт</h2>
        <div className="profile-head">
          <Avatar name={user.realname} />
          <div className="profile-who">
            <p className="profile-name">{user.realname}</p>
            <p className="profile-role">{summary?.roleName || 'Игрок'}</p>
          </div>
        </div>
        <button type="button" className="button button-secondary" onClick={onOpenSupport}>
          Техподдержка в Discord
        </button>

        {typeof balance === 'number' && (
          <dl className="balance">
            <dt>Тарнкоины</dt>
            <dd>{formatBalance(balance)}</dd>
          </dl>
        )}

        <div className="sidebar-block">
          <label className="sidebar-label" htmlFor={serverPickerId}>
            Сервер
          </label>
          <select
            id={serverPickerId}
            className="picker"
            value={server.id}
            title={server.tagline}
            disabled={busy !== null}
            onChange={(event) => onServerChange(event.target.value)}
          >
            {GAME_SERVERS.map((entry) => (
              <option key={entry.id} value={entry.id} disabled={entry.address === null}>
                {entry.address === null ? `${entry.name} — скоро` : entry.name}
              </option>
            ))}
          </select>
          {serverOnline !== null && (
            <p className={`server-online ${serverOnline ? 'is-online' : 'is-offline'}`}>
              <span className="server-dot" aria-hidden="true" />
              {serverOnline
                ? `${status?.playersOnline ?? 0} / ${status?.playersMax ?? 0}`
                : 'не отвечает'}
            </p>
          )}
        </div>

        <div className="site-links">
          <button
            type="button"
            className="button button-secondary"
            onClick={() => void openSite('shop')}
          >
            Магазин на сайте
          </button>
          <button
            type="button"
            className="button button-secondary"
            onClick={() => void openSite('skins')}
          >
            Мой скин
          </button>
        </div>

        <div className="sidebar-block" title={presetHint}>
          <label className="sidebar-label" htmlFor={qualityPickerId}>
            Качество картинки
          </label>
          <select
            id={qualityPickerId}
            className="picker"
            value={preset}
            disabled={busy !== null}
            onChange={(event) => {
              // A select yields a plain string; the guard narrows it to a preset id, and any other
              // value is dropped.
              if (isQualityPresetId(event.target.value)) onQualityPreset(event.target.value);
            }}
          >
            {QUALITY_PRESET_IDS.map((id) => (
              <option key={id} value={id}>
                {QUALITY_PRESET_META[id].label}
              </option>
            ))}
          </select>
          <p className="sidebar-hint">{presetHint}</p>
        </div>

        <button
          type="button"
          className="button button-link profile-logout"
          disabled={busy !== null}
          onClick={onLogout}
        >
          Выйти из аккаунта
        </button>
      </section>
    </aside>
  );
}
