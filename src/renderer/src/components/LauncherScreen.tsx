import { useCallback, useEffect, useId, useRef, useState } from 'react';
import character from '../assets/character.svg';
import steamCity from '../assets/steam-city.svg';
import type {
  AuthState,
  InstallResult,
  LauncherConfig,
  OsName,
  ProgressEvent,
  SidebarSummary,
  UpdateStatus,
} from '../../../core/records.ts';
import { QUALITY_PRESET_META, type QualityPresetId } from '../../../core/quality-meta.ts';
import { loadServerId, resolveServer, saveServerId } from '../../../core/servers.ts';
import { api } from '../api.ts';
import {
  describeExit,
  downloadPercent,
  errorMessage,
  progressPercent,
  launcherStorage,
  SUMMARY_REFRESH_MS,
  UPDATE_CHECK_MS,
} from '../page.ts';
import { AccountSidebar } from './AccountSidebar.tsx';
import { Decor } from './Decor.tsx';
import { Journal, useJournalLines } from './Journal.tsx';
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

export type BusyKind = 'install' | 'sync' | 'reinstall' | 'launch';

const BUSY_LABEL: Record<BusyKind, string> = {
  install: 'Установка',
  sync: 'Сверка файлов',
  reinstall: 'Переустановка',
  launch: 'Играем',
};

/** Game output keeps the journal to this many lines; the screen's own lines are never cut. */
const JOURNAL_LIMIT = 400;

const REINSTALL_WARNING =
  'Скачанный клиент будет удалён и загружен заново (около 1 ГБ). Мир, настройки и список серверов останутся.';
const FIRST_RUN_HINT =
  'Первый запуск скачает клиент, библиотеки, ресурсы и Java Runtime. Это может занять несколько минут.';

function badgeOf(
  authenticated: boolean,
  auth: AuthState,
  busy: BusyKind | null,
): { style: string; text: string } {
  if (!authenticated) {
    return {
      style: 'locked',
      text: auth.status === 'unavailable' ? 'Сервер недоступен' : 'Требуется вход',
    };
  }
  if (busy !== null) return { style: 'busy', text: BUSY_LABEL[busy] };
  return { style: 'ready', text: 'Готов к запуску' };
}

/** The title bar, the account sidebar, and the content area that installs and starts the game. */
export function LauncherScreen({
  auth,
  config,
  installedHint,
  onAuthChange,
  onConfigChange,
  onRetrySession,
}: LauncherScreenProps) {
  const user = auth.user;
  const authenticated = user !== null;

  const [busy, setBusyState] = useState<BusyKind | null>(null);
  const [progress, setProgress] = useState<ProgressEvent | null>(null);
  const [installed, setInstalled] = useState<InstallResult | null>(() =>
    installedHint === null ? null : { ...installedHint, loaderVersion: '' },
  );
  const [confirmReinstall, setConfirmReinstall] = useState(false);
  const { logs, append, appendGame, clear: clearLogs } = useJournalLines(JOURNAL_LIMIT);
  const [error, setError] = useState<string | null>(null);
  const [update, setUpdate] = useState<UpdateStatus | null>(null);
  const [updateProgress, setUpdateProgress] = useState<{ received: number; total: number } | null>(
    null,
  );
  const [updating, setUpdating] = useState(false);
  const [summary, setSummary] = useState<SidebarSummary | null>(null);
  const [shortcutBusy, setShortcutBusy] = useState(false);
  const [platform, setPlatform] = useState<OsName | null>(null);
  const [logsOpen, setLogsOpen] = useState(false);
  const [serverId, setServerId] = useState(() => loadServerId(launcherStorage()));
  const server = resolveServer(serverId);

  // The state lags a render behind; a second press in between must not start a second run.
  const busyRef = useRef<BusyKind | null>(null);
  const setBusy = useCallback((kind: BusyKind | null) => {
    busyRef.current = kind;
    setBusyState(kind);
  }, []);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const appendAndOpen = useCallback(
    (line: string) => {
      append(line);
      setLogsOpen(true);
    },
    [append],
  );

  const locked = !authenticated || busy !== null;
  const percent = progressPercent(progress);
  const badge = badgeOf(authenticated, auth, busy);
  const supportsShortcut = platform === 'win32' || platform === 'linux';
  const progressHeadingId = useId();

  useEffect(() => {
    const offProgress = api.game.onProgress((event) => setProgress(event));
    const offLog = api.game.onLog(appendGame);
    const offExit = api.game.onExit((code, exitError) => {
      busyRef.current = null;
      setBusyState(null);
      setProgress(null);
      append(describeExit(code));
      if (exitError) setError(exitError.message);
    });
    const offUpdate = api.update.onProgress((received, total) =>
      setUpdateProgress({ received, total }),
    );
    return () => {
      offProgress();
      offLog();
      offExit();
      offUpdate();
    };
  }, [append, appendGame]);

  useEffect(() => {
    let shown = true;
    api.app.platform().then(
      (name) => {
        if (shown) setPlatform(name);
      },
      () => {},
    );
    const check = () =>
      api.update.check().then(
        (status) => {
          if (shown) setUpdate(status);
        },
        () => {},
      );
    void check();
    const timer = setInterval(() => void check(), UPDATE_CHECK_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);

  const username = user?.username ?? null;
  useEffect(() => {
    setSummary(null);
    if (username === null) return;
    let running = true;
    const refresh = (fresh: boolean) =>
      api.site.summary({ fresh }).then(
        (reply) => {
          if (running) setSummary(reply);
        },
        () => {},
      );
    void refresh(false);
    const timer = setInterval(() => void refresh(true), SUMMARY_REFRESH_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [username]);

  async function handlePlay() {
    if (!authenticated || busyRef.current !== null) return;
    setError(null);
    clearLogs();
    try {
      if (installed === null) {
        setBusy('install');
        setProgress(null);
        const result = await api.game.install();
        setInstalled(result);
        append(
          `Клиент готов: Minecraft ${result.versionId}, ${result.loaderVersion}, модов: ${result.modsCount}`,
        );
      } else {
        setBusy('sync');
        setProgress(null);
        append('Сверяю файлы с манифестом');
        const result = await api.game.sync();
        setInstalled(result);
        append(`Сверка закончена: модов ${result.modsCount}`);
      }
      setBusy('launch');
      setProgress(null);
      await api.game.launch();
    } catch (failure) {
      if (!live.current) return;
      setError(errorMessage(failure));
      setBusy(null);
    }
  }

  async function handleReinstall() {
    if (!authenticated || busyRef.current !== null) return;
    setConfirmReinstall(false);
    setBusy('reinstall');
    setError(null);
    setProgress(null);
    append('Удаляю клиент и ставлю заново');
    try {
      const result = await api.game.reinstall();
      setInstalled(result);
      append(
        `Переустановлено: Minecraft ${result.versionId}, ${result.loaderVersion}, модов: ${result.modsCount}`,
      );
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(null);
      setProgress(null);
    }
  }

  async function handleUpdate() {
    if (updating || busyRef.current !== null) return;
    setError(null);
    setUpdateProgress(null);
    setUpdating(true);
    try {
      await api.update.apply();
    } catch (failure) {
      setError(errorMessage(failure));
      setUpdating(false);
    }
  }

  async function handleOpenClientFolder() {
    try {
      await api.game.openFolder();
    } catch (failure) {
      appendAndOpen(errorMessage(failure));
    }
  }

  async function handleCreateShortcut() {
    setShortcutBusy(true);
    try {
      const result = await api.shortcut.create();
      append(result.created ? 'Ярлык на рабочем столе создан' : 'Ярлык уже есть на рабочем столе');
    } catch (failure) {
      append(errorMessage(failure));
    } finally {
      setShortcutBusy(false);
      setLogsOpen(true);
    }
  }

  function handleServerChange(id: string) {
    const chosen = resolveServer(id);
    setServerId(chosen.id);
    saveServerId(launcherStorage(), chosen.id);
  }

  async function handleQualityPreset(id: QualityPresetId) {
    setError(null);
    try {
      const state = await api.game.setQualityPreset(id);
      onConfigChange(state.config);
      const meta = QUALITY_PRESET_META[state.config.qualityPreset];
      append(`Профиль «${meta.label}»: ${meta.hint}. Применится перед ближайшим запуском`);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  async function handleLogout() {
    try {
      onAuthChange(await api.auth.logout());
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  async function handleOpenSupport() {
    try {
      await api.support.discord();
    } catch (failure) {
      appendAndOpen(errorMessage(failure));
    }
  }

  const offer = update?.available ?? null;
  const updatePercent = updateProgress === null ? null : downloadPercent(updateProgress);

  return (
    <div className="screen">
      <TitleBar />
      <div className="screen-body">
        <AccountSidebar
          auth={auth}
          config={config}
          busy={busy}
          server={server}
          summary={summary}
          onAuthChange={onAuthChange}
          onRetrySession={onRetrySession}
          onServerChange={handleServerChange}
          onQualityPreset={handleQualityPreset}
          onLogout={handleLogout}
          onOpenSupport={handleOpenSupport}
        />
        <main className="content">
          <Decor artwork={server.artwork} variant="content" />
          {offer !== null && update !== null && (
            <div className="update-banner" role="status">
              <span className="update-text">
                {`Доступна версия ${offer.version} (у вас ${update.current})`}
                {updatePercent !== null && ` — ${updatePercent}%`}
              </span>
              <button
                type="button"
                className="button button-primary"
                disabled={updating || busy !== null}
                onClick={() => void handleUpdate()}
              >
                {updating ? 'Обновляю…' : 'Обновить и перезапустить'}
              </button>
            </div>
          )}

          <div className={`banner banner-${server.artwork}`}>
            {server.artwork === 'steampunk' && (
              <div className="banner-art" aria-hidden="true">
                <img className="banner-city" src={steamCity} alt="" draggable={false} />
                <img className="banner-character" src={character} alt="" draggable={false} />
              </div>
            )}
            <p className={`badge badge-${badge.style}`}>
              <span className="badge-dot" aria-hidden="true" />
              {badge.text}
            </p>
          </div>

          {error !== null && (
            <div className="screen-alert" role="alert">
              <span className="screen-alert-text">{error}</span>
              <button
                type="button"
                className="screen-alert-close"
                aria-label="Скрыть сообщение"
                onClick={() => setError(null)}
              >
                ×
              </button>
            </div>
          )}

          <div className="actions">
            <button
              type="button"
              className="button button-primary button-play"
              disabled={locked}
              onClick={() => void handlePlay()}
            >
              {busy === 'launch' ? 'Игра запущена' : installed ? 'Играть' : 'Установить и играть'}
            </button>
            {installed && (
              <button
                type="button"
                className="button button-secondary"
                disabled={locked}
                onClick={() => setConfirmReinstall(true)}
              >
                {busy === 'reinstall' ? 'Переустанавливаю…' : 'Переустановить'}
              </button>
            )}
          </div>
          {installed && confirmReinstall && (
            <div className="confirm" role="alert">
              <p className="confirm-text">{REINSTALL_WARNING}</p>
              <div className="confirm-buttons">
                <button
                  type="button"
                  className="button button-danger"
                  disabled={locked}
                  onClick={() => void handleReinstall()}
                >
                  Да, переустановить
                </button>
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={locked}
                  onClick={() => setConfirmReinstall(false)}
                >
                  Отмена
                </button>
              </div>
            </div>
          )}

          {!authenticated && (
            <p className="hint hint-auth">
              {auth.status === 'unavailable'
                ? 'Сервер авторизации недоступен — проверьте подключение и повторите попытку.'
                : 'Войдите в аккаунт: установка и запуск станут доступны сразу после входа.'}
            </p>
          )}
          <p className="hint">{FIRST_RUN_HINT}</p>
          <p className="hint">
            {`После запуска клиент сам подключится к серверу «${server.name}» — пароль в игре вводить не нужно.`}
          </p>

          <section className="progress-card" aria-live="polite">
            <div className="progress-head">
              <span id={progressHeadingId} className="progress-message">
                {progress?.message ?? (authenticated ? 'Ожидание' : 'Ожидание входа')}
              </span>
              {percent !== null && <span className="progress-percent">{`${percent}%`}</span>}
            </div>
            <div
              className={`progress-bar${percent === null ? ' progress-idle' : ''}`}
              role="progressbar"
              aria-labelledby={progressHeadingId}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent ?? undefined}
            >
              {percent !== null && (
                <span className="progress-fill" style={{ width: `${percent}%` }} />
              )}
            </div>
          </section>

          <Journal
            logs={logs}
            open={logsOpen}
            onToggle={() => setLogsOpen((open) => !open)}
            onClear={clearLogs}
            shortcutBusy={shortcutBusy}
            supportsShortcut={supportsShortcut}
            onOpenFolder={() => void handleOpenClientFolder()}
            onCreateShortcut={() => void handleCreateShortcut()}
          />
        </main>
      </div>
    </div>
  );
}
