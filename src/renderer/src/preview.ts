/**
 * A stand-in for the launcher when the page runs on its own in a browser, for layout work.
 * Nothing is opened, written or downloaded; short pauses imitate the core. Its runs succeed;
 * a scenario imitates a failed first install or a crashing game instead.
 */
import { DISCORD_INVITE_URL } from '../../core/build-settings.ts';
import type {
  BridgeTransport,
  CommandChannel,
  CommandResult,
  EventChannel,
  Events,
  PageCommandHandlers,
} from '../../core/commands.ts';
import { defaultConfig } from '../../core/config-defaults.ts';
import { LauncherError, serializeError } from '../../core/errors.ts';
import { isQualityPresetId } from '../../core/quality-meta.ts';
import type {
  AuthState,
  CrashHintRecord,
  GameStateRecord,
  InstallProgress,
  InstallResult,
  LauncherConfig,
  PlayerInfo,
} from '../../core/records.ts';
import { registerUrl, sitePageUrl } from '../../core/site.ts';

/**
 * Reported both as the app's version and as the `current` version of an update check, so the two
 * answers agree.
 */
export const PREVIEW_VERSION = '0.0.0-dev';
/** How long the preview's game runs before it reports its exit. */
export const PREVIEW_GAME_MS = 700;
/**
 * The number of the last step, not the count of reports: the install loop runs from 0 through 20.
 */
const INSTALL_STEPS = 20;
/**
 * Must stay below INSTALL_STEPS: the assets' share is divided by the difference, and equal values
 * would turn it into 0 / 0 at the last step.
 */
const LIBRARY_STEPS = 12;
const SYNCED_MODS = 48;
const MIB = 1024 * 1024;
/** What the imitated install fetches: the libraries first, then the assets it learns of later. */
const LIBRARY_BYTES = 180 * MIB;
const ASSET_BYTES = 450 * MIB;
const LIBRARY_FILES = 120;
const ASSET_FILES = 4210;
/**
 * In bytes per second. The time left is computed from this constant, so it does not follow the
 * real length of the pauses.
 */
const PREVIEW_SPEED = 12.4 * MIB;
/** The step at which the failing scenario's first install stops. */
export const PREVIEW_FAILING_STEP = 14;

/**
 * The type and the runtime check in `previewScenario` both derive from this list, so a new
 * scenario's name is added here once.
 */
export const PREVIEW_SCENARIOS = ['ok', 'install-failure', 'crash'] as const;
export type PreviewScenario = (typeof PREVIEW_SCENARIOS)[number];

/**
 * A missing parameter gives null, which becomes an empty string and matches no scenario. The cast
 * holds because `includes` has already found the name in the list.
 */
export function previewScenario(search: string): PreviewScenario {
  const asked = new URLSearchParams(search).get('preview');
  return (PREVIEW_SCENARIOS as readonly string[]).includes(asked ?? '')
    ? (asked as PreviewScenario)
    : 'ok';
}

export const PREVIEW_CRASH_HINT: CrashHintRecord = {
  cause: 'out_of_memory',
  reason: 'Игре не хватило памяти.',
  advice: 'Закройте лишние программы и выберите профиль графики «Слабая».',
};

export interface PreviewOptions {
  /** One imitated pause of the core; by default 90 to 350 ms. */
  pause?: () => Promise<void>;
  /**
   * Read at sign-in to set the session's expiry; by default `Date.now`.
   */
  now?: () => number;
  /** Chosen in the page's address: `?preview=install-failure` or `?preview=crash`. */
  scenario?: PreviewScenario;
}

/** A refusal with the technical line the launcher puts below the player's. */
class DetailedRefusal extends LauncherError {
  /**
   * Copied onto the serialized error by `invoke`, which recognises this class.
   */
  readonly detail: string;
  constructor(code: LauncherError['code'], message: string, detail: string) {
    super(code, message);
    this.detail = detail;
  }
}

/** The whole run after `step` of the imitated install: the assets join the totals halfway. */
export function previewInstallProgress(step: number): InstallProgress {
  // Both shares run from 0 to 1, one after the other. Step 6 gives libraries 6 / 12 = 0.5 and
  // assets 0, so 90 of 180 MiB; step 16 gives libraries 1 and assets 4 / 8 = 0.5, so 180 + 225 =
  // 405 of 630 MiB.
  const libraries = Math.min(step, LIBRARY_STEPS) / LIBRARY_STEPS;
  const assets = Math.max(0, step - LIBRARY_STEPS) / (INSTALL_STEPS - LIBRARY_STEPS);
  // The totals jump at step 12, so the done share falls from 165 / 180 (92 %) at step 11 to 180 /
  // 630 (29 %). The page's percent has to cope with that drop.
  const learned = step >= LIBRARY_STEPS;
  const bytesTotal = LIBRARY_BYTES + (learned ? ASSET_BYTES : 0);
  const bytesDone = Math.round(libraries * LIBRARY_BYTES + assets * ASSET_BYTES);
  const filesTotal = LIBRARY_FILES + (learned ? ASSET_FILES : 0);
  const filesDone = Math.round(libraries * LIBRARY_FILES + assets * ASSET_FILES);
  // Step 0 has fetched nothing, so speed and time are null, meaning unknown, rather than zero. At
  // step 20 nothing is left and the time is 0.
  const moving = step > 0;
  return {
    bytesDone,
    bytesTotal,
    filesDone,
    filesTotal,
    bytesPerSecond: moving ? PREVIEW_SPEED : null,
    secondsLeft: moving ? Math.round((bytesTotal - bytesDone) / PREVIEW_SPEED) : null,
  };
}

/**
 * `Math.floor(Math.random() * 261)` yields 0 to 260, so the pause lasts 90 to 350 ms with both
 * ends included.
 */
const randomPause = () =>
  new Promise<void>((resolve) => setTimeout(resolve, 90 + Math.floor(Math.random() * 261)));

/**
 * All state lives in this closure: two transports share no user, config, listeners or install
 * count, and a new one starts signed out.
 */
export function previewTransport(options: PreviewOptions = {}): BridgeTransport {
  const pause = options.pause ?? randomPause;
  const now = options.now ?? Date.now;
  const scenario = options.scenario ?? 'ok';
  let installs = 0;
  const config: LauncherConfig = defaultConfig({ platform: 'win32', arch: 'x64', totalBytes: 0 });
  let user: PlayerInfo | null = null;
  let expiresAt: number | null = null;
  let maximized = false;
  const listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();

  // Listeners run synchronously in the order they subscribed, and a channel without any is
  // skipped. An exception from a listener reaches the handler that emitted, so `invoke` reports
  // that command as failed.
  const emit = <E extends EventChannel>(channel: E, payload: Events[E]) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  const authState = (): AuthState =>
    user === null
      ? { status: 'anonymous', user: null, expiresAt: null, message: null }
      : { status: 'authenticated', user, expiresAt, message: null };
  // The config is copied, so a later change of preset does not alter a state record the page
  // already holds.
  const gameState = (): GameStateRecord => ({
    user,
    config: { ...config },
    installedVersionId: null,
    modsCount: 0,
  });
  // The install result carries a string here, so a config without a loader version reports an
  // empty one.
  const result = (modsCount: number): InstallResult => ({
    versionId: config.minecraftVersion,
    loaderVersion: config.loaderVersion ?? '',
    modsCount,
  });
  // The single progress event goes out before the pause and the journal line after it, so the page
  // can show the run as under way.
  const quickRun = async (message: string): Promise<InstallResult> => {
    emit('game:progress', { stage: 'mods', message, received: 1, total: 1 });
    await pause();
    emit('game:log', `${message}: модов ${SYNCED_MODS}`);
    return result(SYNCED_MODS);
  };

  // Handlers may return a value or a promise, and refuse by throwing; `invoke` awaits them and
  // turns both outcomes into a `CommandResult`.
  const handlers: PageCommandHandlers = {
    'app:version': () => PREVIEW_VERSION,
    'app:platform': () => 'win32',
    'site:register': () => ({ url: registerUrl(config.apiBaseUrl) }),
    'site:open': (page) => ({ url: sitePageUrl(config.apiBaseUrl, page) }),
    'site:summary': () => ({
      balance: 1280,
      role: 'vip',
      roleName: 'VIP',
      server: { online: true, playersOnline: 3, playersMax: 40, host: config.serverAddress },
    }),
    'support:discord': () => ({ url: DISCORD_INVITE_URL }),
    'shortcut:create': () => ({ path: 'C:\\Users\\Player\\Desktop\\Tarnbrook.lnk', created: true }),
    'window:minimize': () => undefined,
    'window:close': () => undefined,
    'window:state': () => ({ maximized }),
    'window:toggle-maximize': () => {
      // Flipped before the event is sent, so listeners and the returned answer carry the same new
      // value.
      maximized = !maximized;
      emit('window:maximized', maximized);
      return { maximized };
    },
    'auth:state': authState,
    'auth:restore': authState,
    'auth:login': (nickname, password) => {
      // Arguments may be of any type at run time; a nick that is not a string becomes empty and
      // fails the length check below.
      const nick = typeof nickname === 'string' ? nickname.trim() : '';
      if (nick.length < 3 || typeof password !== 'string' || password.length < 3) {
        throw new LauncherError('invalid_credentials', 'Неверный ник или пароль.');
      }
      user = {
        username: nick.toLowerCase(),
        realname: nick,
        registeredAt: 0,
        lastLoginAt: 0,
        skinUrl: null,
      };
      // One hour after sign-in, in milliseconds. It is set together with `user`, since `authState`
      // reads both.
      expiresAt = now() + 3_600_000;
      return authState();
    },
    'auth:logout': () => {
      user = null;
      expiresAt = null;
      return authState();
    },
    'auth:skin': () => ({ dataUrl: null }),
    'game:state': gameState,
    'game:install': async () => {
      // Counted before the check, so the first install sees 1 and may fail, while a retry sees 2
      // and runs to the end.
      installs += 1;
      const failing = scenario === 'install-failure' && installs === 1;
      for (let received = 0; received <= INSTALL_STEPS; received += 1) {
        // Checked before this step's events are sent, so the last progress the page has seen is
        // step 13.
        if (failing && received === PREVIEW_FAILING_STEP) {
          throw new DetailedRefusal(
            'http',
            'Не удалось скачать ресурсы игры: сервер не ответил. Проверьте подключение и повторите.',
            'https://resources.download.minecraft.net/3b/3b4f… — HTTP 503',
          );
        }
        // The same boundary as in `previewInstallProgress`, so the stage changes on the very step
        // where the assets join the totals.
        const libraries = received < LIBRARY_STEPS;
        emit('game:progress', {
          stage: libraries ? 'libraries' : 'assets',
          message: libraries ? 'Загрузка библиотек' : 'Загрузка ресурсов',
          received,
          total: INSTALL_STEPS,
        });
        emit('game:install-progress', previewInstallProgress(received));
        await pause();
      }
      emit('game:log', 'Установка завершена');
      return result(0);
    },
    'game:sync': () => quickRun('Сверка файлов'),
    'game:repair': () => quickRun('Проверка файлов'),
    'game:reinstall': () => quickRun('Переустановка'),
    'game:launch': () => {
      emit('game:log', 'Запуск Minecraft');
      // The command answers at once and the exit follows later as an event; the page must not take
      // the answer for the end of the game.
      setTimeout(() => {
        if (scenario !== 'crash') {
          emit('game:exit', { code: 0 });
          return;
        }
        // The error lines precede the exit event, so the journal already holds them when the crash
        // hint arrives.
        emit(
          'game:log',
          '[12:04:31] [Render thread/ERROR]: java.lang.OutOfMemoryError: Java heap space',
        );
        emit('game:log', '[12:04:31] [Render thread/ERROR]: Stopping the game');
        emit('game:exit', { code: 1, hint: PREVIEW_CRASH_HINT });
      }, PREVIEW_GAME_MS);
      return { started: true };
    },
    'game:open-folder': () => ({ path: 'C:\\Users\\Player\\AppData\\Roaming\\Tarnbrook' }),
    'game:open-logs': () => ({
      path: 'C:\\Users\\Player\\AppData\\Roaming\\Tarnbrook\\minecraft\\logs',
    }),
    'journal:save': () => ({
      path: 'C:\\Users\\Player\\Downloads\\tarnbrook-journal-2026-12-26_12-00-00.txt',
    }),
    'game:quality-preset': (preset) => {
      // The check comes before the assignment, so a refused preset leaves the config as it was.
      if (!isQualityPresetId(preset)) {
        throw new LauncherError('bad_request', 'Неизвестный профиль качества');
      }
      config.qualityPreset = preset;
      return gameState();
    },
    'update:check': () => ({ current: PREVIEW_VERSION, available: null }),
    'update:apply': () => ({ started: true }),
  };

  return {
    async invoke(channel: CommandChannel, args: unknown[]): Promise<CommandResult> {
      // Outside the `try`: a pause that rejects makes `invoke` itself reject instead of returning
      // a failed result.
      await pause();
      // The table holds only the commands the page is offered; any other channel misses.
      const handler = (handlers as Partial<Record<string, (...args: unknown[]) => unknown>>)[
        channel
      ];
      try {
        if (handler === undefined) throw new LauncherError('bad_request', 'Неизвестная команда');
        // The `await` must stay inside the `try`; without it a rejection from an async handler,
        // such as a failing install, would not become an `ok: false` result.
        return { ok: true, data: await handler(...args) };
      } catch (error) {
        const serialized = serializeError(error);
        if (error instanceof DetailedRefusal) serialized.detail = error.detail;
        return { ok: false, error: serialized };
      }
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      // The set is created on the channel's first subscription and reused afterwards. Being a set,
      // it keeps a listener added twice just once, and one unsubscribe then removes it.
      if (set === undefined) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}
