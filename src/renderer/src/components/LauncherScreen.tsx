/*
 * Runs the main screen: it installs, syncs, reinstalls and launches the game, and shows the state
 * of that work. A press on Play goes through install or sync, then launch, then waits for the exit
 * event that frees the screen again. Progress, log and exit events arrive through subscriptions
 * beside those awaited calls, so the two sides meet in refs: busyRef says which run holds the
 * screen, runPercent whether percent events still count. Failures of a run become a trouble, from
 * which the badge, the alert and its retry follow, while the journal tools report in the journal.
 * Sign-in state and config belong to the parent and change through its callbacks.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import character from '../assets/character.svg';
import steamCity from '../assets/steam-city.svg';
import type {
  AuthState,
  CrashHintRecord,
  InstallProgress,
  InstallResult,
  LauncherConfig,
  OsName,
  SidebarSummary,
  UpdateStatus,
} from '../../../core/records.ts';
import { QUALITY_PRESET_META, type QualityPresetId } from '../../../core/quality-meta.ts';
import { loadServerId, resolveServer, saveServerId } from '../../../core/servers.ts';
import { api } from '../api.ts';
import {
  describeClient,
  describeExit,
  downloadPercent,
  errorMessage,
  focusFirst,
  focusLost,
  keepUnitsTogether,
  launcherStorage,
  SUMMARY_REFRESH_MS,
  UPDATE_CHECK_MS,
} from '../page.ts';
import { nextPercent, reachedQuarter, stageAnnouncement } from '../progress.ts';
import { AccountSidebar } from './AccountSidebar.tsx';
import { CloseConfirm } from './CloseConfirm.tsx';
import { Decor } from './Decor.tsx';
import { Journal, journalText, useJournalLines } from './Journal.tsx';
import { ProgressCard, type BusyKind, type RunProgress } from './ProgressCard.tsx';
import {
  crashTrouble,
  ScreenAlert,
  troubleOf,
  type FailedStep,
  type Trouble,
} from './ScreenAlert.tsx';
import { StatusLine, useAnnouncer } from './StatusLine.tsx';
import { TitleBar } from './TitleBar.tsx';

export type { BusyKind } from './ProgressCard.tsx';

/**
 * What the parent knows of an installed client before a run here has resolved. It has no loader
 * version, so the screen adds a blank one to fit InstallResult; the first resolved install, sync
 * or reinstall replaces the whole record.
 */
export interface InstalledHint {
  versionId: string;
  modsCount: number;
}

/**
 * The parent owns auth and config: the screen hands new values to the callbacks and sees them when
 * they return as props. A null installedHint makes the first Play an install instead of a sync.
 */
export interface LauncherScreenProps {
  auth: AuthState;
  config: LauncherConfig | null;
  installedHint: InstalledHint | null;
  onAuthChange: (auth: AuthState) => void;
  onConfigChange: (config: LauncherConfig) => void;
  onRetrySession: () => Promise<void>;
}

const BUSY_LABEL: Record<BusyKind, string> = {
  install: 'Установка',
  sync: 'Сверка файлов',
  reinstall: 'Переустановка',
  launch: 'Запуск',
  playing: 'Играем',
};

const FAILED_LABEL: Record<FailedStep, string> = {
  install: 'Ошибка установки',
  sync: 'Ошибка сверки файлов',
  reinstall: 'Ошибка переустановки',
  launch: 'Ошибка запуска',
  crash: 'Сбой игры',
};

/** The runs a closed window would cut short; a running game goes on without the launcher. */
const CLOSE_ASKS: ReadonlySet<BusyKind> = new Set(['install', 'sync', 'reinstall']);

/** Game output keeps the journal to this many lines; the screen's own lines are never cut. */
const JOURNAL_LIMIT = 400;

const REINSTALL_WARNING =
  'Скачанный клиент будет удалён и загружен заново (около 1 ГБ). Мир, настройки и список серверов останутся.';
const FIRST_RUN_HINT =
  'Первый запуск скачает клиент, библиотеки, ресурсы и Java Runtime. Это может занять несколько минут.';

/**
 * The first matching case wins, so the order is the priority: sign-in, then a current run, then
 * the last failure, then whether a client is there. After a failed first install the badge thus
 * reads 'Ошибка установки' and not 'Не установлен', though both hold.
 */
function badgeOf(
  auth: AuthState,
  busy: BusyKind | null,
  failed: FailedStep | null,
  installed: boolean,
): { style: string; text: string } {
  if (auth.user === null) {
    return {
      style: 'locked',
      text: auth.status === 'unavailable' ? 'Сервер недоступен' : 'Требуется вход',
    };
  }
  if (busy !== null) return { style: 'busy', text: BUSY_LABEL[busy] };
  if (failed !== null) return { style: 'failed', text: FAILED_LABEL[failed] };
  if (!installed) return { style: 'missing', text: 'Не установлен' };
  return { style: 'ready', text: 'Готов к запуску' };
}

/**
 * With a percent of 37 an install reads 'Установка… 37%', and 'Установка…' while the percent is
 * null. A reinstall takes the default branch, since its progress text stands on the reinstall
 * button instead.
 */
function playLabel(busy: BusyKind | null, percent: number | null, installed: boolean): string {
  const counted = (label: string) => (percent === null ? `${label}…` : `${label}… ${percent}%`);
  switch (busy) {
    case 'install':
      return counted('Установка');
    case 'sync':
      return counted('Сверка файлов');
    case 'launch':
      return 'Запуск…';
    case 'playing':
      return 'Игра запущена';
    default:
      return installed ? 'Играть' : 'Установить и играть';
  }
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
  const [step, setStep] = useState<string | null>(null);
  const [run, setRun] = useState<RunProgress | null>(null);
  // The hint is read at the first render and not again; a later change of the prop doesn't reach
  // this state.
  const [installed, setInstalled] = useState<InstallResult | null>(() =>
    installedHint === null ? null : { ...installedHint, loaderVersion: '' },
  );
  const [confirmReinstall, setConfirmReinstall] = useState(false);
  const journal = useJournalLines(JOURNAL_LIMIT);
  const { append, appendGame, clear: clearLogs } = journal;
  const [trouble, setTrouble] = useState<Trouble | null>(null);
  const [update, setUpdate] = useState<UpdateStatus | null>(null);
  const [updateProgress, setUpdateProgress] = useState<{ received: number; total: number } | null>(
    null,
  );
  const [updating, setUpdating] = useState(false);
  const [summary, setSummary] = useState<SidebarSummary | null>(null);
  const [shortcutBusy, setShortcutBusy] = useState(false);
  // Null until the platform is known, and for good if the request fails; the shortcut entry stays
  // hidden in that time.
  const [platform, setPlatform] = useState<OsName | null>(null);
  const [logsOpen, setLogsOpen] = useState(false);
  const [logsLarge, setLogsLarge] = useState(false);
  // Bumped to bring the journal into view, for a crash's tail.
  const [logsReveal, setLogsReveal] = useState(0);
  const [askClose, setAskClose] = useState(false);
  const [serverId, setServerId] = useState(() => loadServerId(launcherStorage()));
  const server = resolveServer(serverId);

  // The state lags a render behind; a second press in between must not start a second run.
  const busyRef = useRef<BusyKind | null>(null);
  // Writes the ref at once and the state for the next render. Handlers and event callbacks check
  // the ref, the markup reads the state, so a change to one without the other would let the
  // buttons and the guards disagree.
  const setBusy = useCallback((kind: BusyKind | null) => {
    busyRef.current = kind;
    setBusyState(kind);
  }, []);
  // The percent shown in the current install run, or null between runs (late events are dropped),
  // and the quarter the status line spoke last.
  const runPercent = useRef<{ shown: number | null; spoken: number | null } | null>(null);
  // The step the status line spoke last: its message changes at every file, the step seldom.
  const spokenStage = useRef<string | null>(null);
  const { said, announce } = useAnnouncer();
  const playButton = useRef<HTMLButtonElement>(null);
  const reinstallButton = useRef<HTMLButtonElement>(null);
  // What had the focus when the alert came up: its × gives the focus back there.
  const alertOpener = useRef<HTMLElement | null>(null);
  // Tells handlePlay after an await whether the screen is still mounted. The effect sets it to
  // true again because React's StrictMode runs cleanup and effect once more on the same refs in
  // development.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Opens a run that counts percent. Filling runPercent is what lets install progress events
  // through; resetting the spoken stage lets the first stage of this run be announced even when it
  // equals the last one of the run before.
  const beginRun = useCallback(
    (kind: BusyKind) => {
      setBusy(kind);
      setStep(null);
      setRun(null);
      runPercent.current = { shown: null, spoken: null };
      spokenStage.current = null;
    },
    [setBusy],
  );
  // Only a run that resolved reaches 100 %.
  const finishRun = useCallback(() => {
    // The final 100 is spoken if some percent was shown and 100 wasn't spoken yet, so a run
    // without counted progress ends silently. Clearing runPercent then drops late events, which
    // could otherwise pull the finished card back below 100.
    const current = runPercent.current;
    if (current?.shown != null && current.spoken !== 100) announce('Выполнено 100\u00a0%');
    runPercent.current = null;
    setRun((current) => (current === null ? null : { ...current, percent: 100, finished: true }));
  }, [announce]);
  // Closes the percent gate along with the card, so an event that arrives after a failure or an
  // exit can't draw the card anew.
  const clearCard = useCallback(() => {
    runPercent.current = null;
    setStep(null);
    setRun(null);
  }, []);

  const openJournal = useCallback(() => setLogsOpen(true), []);
  // Outcomes of the journal's tools and the support button: the journal may lie out of sight.
  const appendAndOpen = useCallback(
    (line: string) => {
      append(line);
      announce(line);
      openJournal();
    },
    [append, announce, openJournal],
  );

  const locked = !authenticated || busy !== null;
  // Troubles raised with a null step, such as a failed logout or quality change, leave this null:
  // the alert shows, but the badge reports no failed run and no retry is offered.
  const failed = trouble?.step ?? null;
  const badge = badgeOf(auth, busy, failed, installed !== null);
  const supportsShortcut = platform === 'win32' || platform === 'linux';

  // The subscriptions outlive many renders, so their callbacks read busyRef and runPercent; state
  // captured here would be that of the render that subscribed. Each subscribe call returns its own
  // unsubscribe function, and the cleanup calls all five, or a rerun of the effect would handle
  // events twice.
  useEffect(() => {
    const offProgress = api.game.onProgress((event) => {
      const kind = busyRef.current;
      // A step message that comes late, with no run or with the game already playing, would put
      // text back on a card that has been cleared.
      if (kind === null || kind === 'playing') return;
      setStep(event.message);
      if (spokenStage.current !== event.stage) {
        spokenStage.current = event.stage;
        announce(stageAnnouncement(event.message));
      }
    });
    const offRun = api.game.onInstallProgress((progress: InstallProgress) => {
      // Percent events count between beginRun and finishRun or clearCard. A null from nextPercent
      // leaves the card as it was; otherwise the new percent is stored in the ref as the base for
      // the next event, while the status line speaks just when reachedQuarter names a quarter.
      const current = runPercent.current;
      if (current === null) return;
      const percent = nextPercent(current.shown, progress);
      if (percent === null) return;
      const quarter = reachedQuarter(current.spoken, percent);
      if (quarter !== null) {
        current.spoken = quarter;
        announce(`Выполнено ${quarter}\u00a0%`);
      }
      current.shown = percent;
      setRun({ percent, last: progress, finished: false });
    });
    const offLog = api.game.onLog(appendGame);
    // Ends the run whichever way the game went. A non-zero code such as 1 raises the crash alert
    // and opens the journal at its tail; code 0, or no numeric code, raises an alert if an error
    // came with it, and otherwise leaves just the exit line.
    const offExit = api.game.onExit((code, exitError, hint?: CrashHintRecord) => {
      // handlePlay looks at this ref after its launch call resolves, and a null there tells it
      // that the game is already gone.
      busyRef.current = null;
      setBusyState(null);
      clearCard();
      append(describeExit(code));
      announce(describeExit(code));
      if (typeof code === 'number' && code !== 0) {
        setTrouble(crashTrouble(code, hint, exitError));
        setLogsOpen(true);
        setLogsReveal((count) => count + 1);
      } else if (exitError) {
        setTrouble(troubleOf('launch', exitError));
      }
    });
    const offUpdate = api.update.onProgress((received, total) =>
      setUpdateProgress({ received, total }),
    );
    return () => {
      offProgress();
      offRun();
      offLog();
      offExit();
      offUpdate();
    };
  }, [announce, append, appendGame, clearCard]);

  useEffect(() => {
    let shown = true;
    api.app.platform().then(
      (name) => {
        if (shown) setPlatform(name);
      },
      () => {},
    );
    // Asked once at mount and then at each interval. A failed check is swallowed and keeps the
    // last known status, so a banner already on screen doesn't vanish with the connection.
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
  // Signing in and out swaps the sidebar under the focus: it goes on to Play, or back to the nick.
  // A sign-in panel shown at start leaves the focus alone.
  const [hadUser, setHadUser] = useState(username !== null);
  // Holds the name of the previous run of the effect, so that it can tell a sign-in (null to a
  // name) from a sign-out or a change of name, both of which return early. It is updated before
  // that return, or the sign-in after a sign-out would go unnoticed.
  const shownUser = useRef(username);
  useEffect(() => {
    const before = shownUser.current;
    shownUser.current = username;
    if (before !== null || username === null) return;
    setHadUser(true);
    // The effect runs after the commit, when Play is no longer disabled and can take the focus. A
    // focus the player has placed elsewhere is left alone.
    if (focusLost()) playButton.current?.focus();
  }, [username]);

  const alertShown = trouble !== null;
  // Depends on whether an alert is up, not on which one: a trouble that replaces another keeps the
  // opener remembered first, as by then the focus may lie inside the alert. When the alert goes,
  // the ref keeps its value for dismissAlert.
  useEffect(() => {
    if (alertShown)
      alertOpener.current = focusLost() ? null : (document.activeElement as HTMLElement);
  }, [alertShown]);
  function dismissAlert() {
    setTrouble(null);
    focusFirst(alertOpener.current, playButton.current);
  }

  // The panel leaves the page with the focused button in it, so the focus is handed to the button
  // that opened the question.
  function closeConfirm() {
    setConfirmReinstall(false);
    reinstallButton.current?.focus();
  }
  function onConfirmKey(event: KeyboardEvent<HTMLElement>) {
    // With no question open, Escape passes on untouched to the other listeners.
    if (event.key !== 'Escape' || !confirmReinstall) return;
    // The enlarged journal and the tools menu wait for an Escape of their own.
    event.stopPropagation();
    closeConfirm();
  }

  // Keyed by the name, so a new auth object for the same player doesn't restart the timer. The old
  // summary is dropped first, lest one player see another's, and `running` discards a reply still
  // under way for the former name. A failed refresh keeps the last summary.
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

  const loaderType = config?.loaderType;

  // Installs or syncs, then launches. No await stands between the check of busyRef and beginRun,
  // so a second press finds the ref already set and returns.
  async function handlePlay() {
    if (!authenticated || busyRef.current !== null) return;
    setTrouble(null);
    clearLogs();
    // Names the step to blame in the catch below, and moves to 'launch' once the files are ready.
    // If an install resolves and the launch then throws, the alert speaks of the launch, and its
    // retry syncs instead of installing because `installed` is set by then.
    let failing: FailedStep = installed === null ? 'install' : 'sync';
    try {
      if (installed === null) {
        beginRun('install');
        const result = await api.game.install();
        finishRun();
        setInstalled(result);
        append(`Клиент готов: ${describeClient(result, loaderType)}, модов: ${result.modsCount}`);
      } else {
        beginRun('sync');
        append('Сверяю файлы с манифестом');
        const result = await api.game.sync();
        finishRun();
        setInstalled(result);
        append(`Сверка закончена: модов ${result.modsCount}`);
      }
      failing = 'launch';
      // Not beginRun: that would wipe the finished card, which stays at 100 while the game starts.
      // Percent events are already shut out by finishRun.
      setBusy('launch');
      setStep(null);
      await api.game.launch();
      // An exit that came first has settled the run already.
      if (!live.current || busyRef.current !== 'launch') return;
      setBusy('playing');
      clearCard();
      announce('Игра запущена');
    } catch (failure) {
      if (!live.current) return;
      clearCard();
      setTrouble(troubleOf(failing, failure));
      setBusy(null);
    }
  }

  // Takes the same busyRef guard as handlePlay, but ends with the screen free again: the player
  // starts the game with a press of their own. The journal isn't cleared here, so the lines before
  // the reinstall stay readable.
  async function handleReinstall() {
    if (!authenticated || busyRef.current !== null) return;
    setConfirmReinstall(false);
    beginRun('reinstall');
    setTrouble(null);
    append('Удаляю клиент и ставлю заново');
    try {
      const result = await api.game.reinstall();
      finishRun();
      setInstalled(result);
      append(`Переустановлено: ${describeClient(result, loaderType)}, модов: ${result.modsCount}`);
    } catch (failure) {
      setTrouble(troubleOf('reinstall', failure));
    } finally {
      setBusy(null);
      clearCard();
    }
  }

  // Refused during a run, since the update restarts the launcher. The old progress is dropped so
  // that a second try doesn't begin with the percent of the first. `updating` is reset on failure
  // alone; after success the button stays held.
  async function handleUpdate() {
    if (updating || busyRef.current !== null) return;
    setTrouble(null);
    setUpdateProgress(null);
    setUpdating(true);
    try {
      await api.update.apply();
    } catch (failure) {
      setTrouble(troubleOf(null, failure));
      setUpdating(false);
    }
  }

  // A failure here belongs to a journal tool, not to a run, so it goes to the journal and the
  // status line and leaves the badge and the alert as they are.
  async function handleOpenClientFolder() {
    try {
      await api.game.openFolder();
    } catch (failure) {
      appendAndOpen(errorMessage(failure));
    }
  }

  async function handleOpenLogsFolder() {
    try {
      await api.game.openLogs();
    } catch (failure) {
      appendAndOpen(errorMessage(failure));
    }
  }

  async function handleSaveJournal() {
    try {
      // The snapshot includes lines that have come but aren't drawn yet, which `journal.logs`
      // would miss by up to one flush.
      const saved = await api.journal.save(journalText(journal.snapshot()));
      append(`Журнал сохранён: ${saved.path}`);
      announce(`Журнал сохранён: ${saved.path}`);
    } catch (failure) {
      appendAndOpen(errorMessage(failure));
    }
  }

  // Both outcomes end up as one line of text, so the steps after the try run either way and the
  // tools button is released after a failure too. The journal opens even on success, because the
  // line is the visible answer.
  async function handleCreateShortcut() {
    setShortcutBusy(true);
    let outcome: string;
    try {
      const result = await api.shortcut.create();
      outcome = result.created
        ? 'Ярлык на рабочем столе создан'
        : 'Ярлык уже есть на рабочем столе';
    } catch (failure) {
      outcome = errorMessage(failure);
    }
    append(outcome);
    announce(outcome);
    setShortcutBusy(false);
    setLogsOpen(true);
  }

  function handleServerChange(id: string) {
    // The id of the resolved server is kept, not the one passed in, so the state and the storage
    // hold the same id that the screen shows.
    const chosen = resolveServer(id);
    setServerId(chosen.id);
    saveServerId(launcherStorage(), chosen.id);
  }

  async function handleQualityPreset(id: QualityPresetId) {
    setTrouble(null);
    try {
      // The journal line and the parent's config both come from the state the call returned, not
      // from the requested id, so they tell what was really set.
      const state = await api.game.setQualityPreset(id);
      onConfigChange(state.config);
      const meta = QUALITY_PRESET_META[state.config.qualityPreset];
      append(`Профиль «${meta.label}»: ${meta.hint}. Применится перед ближайшим запуском`);
    } catch (failure) {
      setTrouble(troubleOf(null, failure));
    }
  }

  async function handleLogout() {
    try {
      // The parent hears of the logout once the call has resolved; if it fails, the player stays
      // signed in on screen and gets an alert without a retry.
      onAuthChange(await api.auth.logout());
    } catch (failure) {
      setTrouble(troubleOf(null, failure));
    }
  }

  async function handleOpenSupport() {
    try {
      await api.support.discord();
    } catch (failure) {
      appendAndOpen(errorMessage(failure));
    }
  }

  // An install, sync or reinstall asks first; while launching, playing or idle the window closes
  // at once.
  function handleClose() {
    const kind = busyRef.current;
    if (kind !== null && CLOSE_ASKS.has(kind)) setAskClose(true);
    else void api.window.close().catch(() => {});
  }

  // A close from outside the page (the system's, a shortcut) that the launcher held back.
  useEffect(
    () =>
      api.window.onCloseRequest(() => {
        // The effect subscribes once, so it has to read the ref: the `busy` of the first render is
        // null and would never ask.
        const kind = busyRef.current;
        if (kind !== null && CLOSE_ASKS.has(kind)) setAskClose(true);
        else void api.window.close().catch(() => {});
      }),
    [],
  );

  // Kept stable because CloseConfirm ties its key listener to onCancel; a new function at each
  // render would remove and add that listener with every progress event.
  const cancelClose = useCallback(() => setAskClose(false), []);
  const confirmClose = useCallback(() => {
    setAskClose(false);
    void api.window.close().catch(() => {});
  }, []);

  // Enlarging also opens the journal, and toggleLogs shrinks it on closing, so an enlarged journal
  // is always an open one. Shrinking leaves it open.
  const changeLogsLarge = useCallback((large: boolean) => {
    setLogsLarge(large);
    if (large) setLogsOpen(true);
  }, []);
  function toggleLogs() {
    if (logsOpen) setLogsLarge(false);
    setLogsOpen(!logsOpen);
  }

  // The alert goes with the retry; the focus goes to the button that shows the run.
  let retry: (() => void) | null = null;
  // A reinstall is retried as a reinstall; install, sync, launch and crash go back through
  // handlePlay, which picks install or sync anew. The focus moves first, since both handlers clear
  // the trouble and the alert takes its retry button with it.
  if (failed === 'reinstall')
    retry = () => {
      focusFirst(reinstallButton.current, playButton.current);
      void handleReinstall();
    };
  else if (failed !== null)
    retry = () => {
      focusFirst(playButton.current);
      void handlePlay();
    };

  const offer = update?.available ?? null;
  const updatePercent = updateProgress === null ? null : downloadPercent(updateProgress);
  // Play counts just the runs it starts itself; during a reinstall the percent is left to the
  // progress card.
  const runShown = busy === 'install' || busy === 'sync' ? (run?.percent ?? null) : null;

  return (
    <div className="screen">
      <h1 className="visually-hidden">Tarnbrook</h1>
      <TitleBar onClose={handleClose} />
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
          onAnnounce={announce}
          focusNick={hadUser}
        />
        <main className="content">
          <h2 className="visually-hidden">Игра</h2>
          <Decor artwork={server.artwork} variant="content" />
          {offer !== null && update !== null && (
            <div className="update-banner" role="status">
              <span className="update-text">
                {`Доступна версия ${offer.version} (у вас ${update.current})`}
                {/* The percent moves with every chunk: read on demand, not spoken. */}
                {updatePercent !== null && <span aria-live="off">{` — ${updatePercent}%`}</span>}
              </span>
              <button
                type="button"
                className="button button-primary"
                aria-disabled={updating || busy !== null || undefined}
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
            <p className={`badge badge-${badge.style}`} role="status">
              <span className="badge-dot" aria-hidden="true" />
              {badge.text}
            </p>
          </div>

          {trouble !== null && (
            <ScreenAlert
              trouble={trouble}
              onRetry={retry}
              onSupport={() => void handleOpenSupport()}
              onDismiss={dismissAlert}
            />
          )}

          {/* Busy, the buttons keep the focus of the player who pressed them: not `disabled`. */}
          <div className="actions" onKeyDown={onConfirmKey}>
            <button
              type="button"
              className="button button-primary button-play"
              ref={playButton}
              disabled={!authenticated}
              aria-disabled={busy !== null || undefined}
              onClick={() => void handlePlay()}
            >
              {playLabel(busy, runShown, installed !== null)}
            </button>
            {installed && (
              <button
                type="button"
                className="button button-secondary"
                ref={reinstallButton}
                disabled={!authenticated}
                aria-disabled={busy !== null || undefined}
                onClick={() => {
                  // An aria-disabled button still receives clicks, so the check has to be made
                  // here.
                  if (!locked) setConfirmReinstall(true);
                }}
              >
                {busy === 'reinstall' ? 'Переустанавливаю…' : 'Переустановить'}
              </button>
            )}
          </div>
          {installed && confirmReinstall && (
            <div className="confirm" role="alert" onKeyDown={onConfirmKey}>
              <p className="confirm-text">{keepUnitsTogether(REINSTALL_WARNING)}</p>
              <div className="confirm-buttons">
                <button
                  type="button"
                  className="button button-danger"
                  disabled={locked}
                  onClick={() => {
                    // Done before the run starts, as handleReinstall closes the panel that holds
                    // the pressed button.
                    reinstallButton.current?.focus();
                    void handleReinstall();
                  }}
                >
                  Да, переустановить
                </button>
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={locked}
                  onClick={closeConfirm}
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
          {installed === null && <p className="hint">{FIRST_RUN_HINT}</p>}
          <p className="hint">
            {`После запуска клиент сам подключится к серверу «${server.name}» — пароль в игре вводить не нужно.`}
          </p>

          <ProgressCard
            authenticated={authenticated}
            busy={busy}
            step={step}
            run={run}
            failed={failed}
          />

          <Journal
            logs={journal.logs}
            snapshot={journal.snapshot}
            open={logsOpen}
            onToggle={toggleLogs}
            onClear={clearLogs}
            large={logsLarge}
            reveal={logsReveal}
            onLargeChange={changeLogsLarge}
            shortcutBusy={shortcutBusy}
            supportsShortcut={supportsShortcut}
            onOpenFolder={() => void handleOpenClientFolder()}
            onOpenLogs={() => void handleOpenLogsFolder()}
            onSave={() => void handleSaveJournal()}
            onCreateShortcut={() => void handleCreateShortcut()}
          />
          <StatusLine said={said} />
        </main>
      </div>
      {askClose && <CloseConfirm onCancel={cancelClose} onConfirm={confirmClose} />}
    </div>
  );
}
