/**
 * The page is the least trusted party: whatever it sends as arguments, every command answers
 * with its own refusal or ignores what it does not take, and nothing else happens.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_API_KEY_DEFAULT } from '../core/build-settings.ts';
import type { CommandChannel, EventChannel, Events } from '../core/commands.ts';
import type { SerializedError } from '../core/errors.ts';
import type { FakePlatform, FakeWindow } from '../../test/support/fake-platform.ts';
import {
  startServiceWorld,
  type BootedLauncher,
  type ServiceWorld,
} from '../../test/support/service-world.ts';
import type { World } from '../../test/world/index.ts';
import { CONFIG_FILE } from './config.ts';
import { JOURNAL_SAVE_MAX_CHARS, journalFileName, type Launcher } from './launcher.ts';

/**
 * JSON.stringify leaves the Cyrillic letter unescaped, so the plain substring search in
 * expectNoSecret finds the password in a serialised reply.
 */
const PASSWORD = 'pass-Ж7-secret';

/**
 * One world serves the whole file, and its request log keeps growing from test to test. Tests
 * therefore compare request counts before and after a command and do not expect fixed totals.
 */
let rig: ServiceWorld;
let world: World;
beforeAll(async () => {
  rig = await startServiceWorld({ assetCount: 2 });
  world = rig.world;
  world.site.addAccount({ username: 'Steve', password: PASSWORD });
  // Many refused sign-ins of one nickname must not turn into "rate_limited".
  world.site.setRateLimit(10_000, 60);
  // Installs stop at their first request, the same way for every call.
  world.addFault({
    service: 'site',
    path: '/static/client-modpack.json',
    fault: { kind: 'status', status: 503 },
  });
});
// If startServiceWorld rejects, rig is still undefined here; the optional call keeps a second
// error from hiding the first.
afterAll(() => rig?.stop());

interface Run {
  appData: string;
  platform: FakePlatform;
  launcher: Launcher;
  window: FakeWindow;
  /**
   * Reads the file anew at each call, so a text kept from before a command can be compared with
   * the one after it.
   */
  configText: () => string;
  booted: BootedLauncher;
}

const runs: Run[] = [];
// splice(0) hands over the launchers and empties the list in one step, so the next test's cleanup
// does not stop them again.
afterEach(async () => {
  for (const run of runs.splice(0)) await run.booted.stop();
});

/**
 * Boots a launcher of its own for each call and registers it in runs, which is what gets it
 * stopped after the test. A test that compares two launchers calls this twice.
 */
async function start(): Promise<Run> {
  const booted = await rig.bootLauncher();
  const { appData, platform, launcher, window } = booted;
  const configFile = join(appData, 'Tarnbrook', CONFIG_FILE);
  const run = {
    appData,
    platform,
    launcher,
    window,
    // A missing file reads as the empty text, so a command that creates the configuration shows up
    // as a change and does not fail the read.
    configText: () => (existsSync(configFile) ? readFileSync(configFile, 'utf8') : ''),
    booted,
  };
  runs.push(run);
  return run;
}

// Values a page can send where a command expects something else. Objects that throw when read
// cannot cross the real wire, but a handler must not read them as if they were data either.
const throwingGetter = Object.defineProperty({}, 'fresh', {
  enumerable: true,
  // The property bears the name of the option that site:summary takes and is enumerable, so a
  // plain read, a spread or a JSON.stringify of the value would run it and throw.
  get() {
    throw new Error('getter ran');
  },
});
/**
 * Covers the ways an object turns into text or a number. A handler that builds a message from the
 * argument, or uses it as a key, before checking its type would throw here and not give its own
 * refusal.
 */
const throwingConversions = {
  toString() {
    throw new Error('toString ran');
  },
  valueOf() {
    throw new Error('valueOf ran');
  },
  // The language asks this method first, for instance in a template literal or a property lookup;
  // the two above catch direct calls.
  [Symbol.toPrimitive]() {
    throw new Error('toPrimitive ran');
  },
};
/**
 * JSON.parse makes "__proto__" an ordinary own property, while the same key in an object literal
 * would set the prototype. The text under "toString" also hides the inherited method, so
 * converting this object to a string raises a TypeError.
 */
const protoKeys: unknown = JSON.parse(
  '{"__proto__": {"fresh": true, "length": 1}, "constructor": "shop", "toString": "low"}',
);

/**
 * Several entries carry accepted words inside the wrong type. The String object, for example,
 * equals 'shop' under == but has the type "object", so a loose comparison would let it through.
 */
const NOT_TEXT: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['a number', 42],
  ['NaN', Number.NaN],
  ['true', true],
  ['a bigint', 7n],
  ['an array', ['shop', 'low']],
  ['an object', { page: 'shop', preset: 'low' }],
  ['a String object', new String('shop')],
  ['an object with a throwing getter', throwingGetter],
  ['an object whose conversions throw', throwingConversions],
  ['an object with __proto__ and constructor keys', protoKeys],
];

/**
 * Both texts begin with the accepted word 'shop', so a check of the prefix alone would take them.
 * The first is 4 × 300,000 = 1,200,000 characters long.
 */
const ODD_TEXT: [string, string][] = [
  ['a very long text', 'shop'.repeat(300_000)],
  ['a text with NUL and control characters', 'shop\u0000\r\n\u001b[2J\u202e'],
];

interface ArgumentCommand {
  /**
   * Also fixes how many arguments the command needs: each shorter beginning of this list becomes a
   * case that must be refused.
   */
  valid: unknown[];
  refused: SerializedError;
  /** Per argument position: texts that look like an accepted value and are not one. */
  nearMisses: string[][];
  /**
   * How an odd text is answered; the sign-in sends any text as typed, so the site refuses it.
   */
  oddText: 'refused' | 'site';
}

/**
 * The near misses aim at shortcuts in the check. 'constructor' and '__proto__' can be found on any
 * plain object, so a bare lookup in a table would accept them; 'shop ' catches trimming and 'LOW'
 * catches ignoring case.
 */
const ARGUMENT_COMMANDS: Record<
  'site:open' | 'game:quality-preset' | 'auth:login',
  ArgumentCommand
> = {
  'site:open': {
    valid: ['shop'],
    refused: { code: 'bad_request', message: 'Неизвестный раздел сайта' },
    nearMisses: [
      ['', 'Shop', ' shop', 'shop ', 'shop/../admin', '__proto__', 'constructor', 'hasOwnProperty'],
    ],
    oddText: 'refused',
  },
  'game:quality-preset': {
    valid: ['low'],
    refused: { code: 'bad_request', message: 'Неизвестный профиль качества' },
    nearMisses: [['', 'LOW', 'low ', 'medium_lite', 'ultra', '__proto__', 'constructor', 'length']],
    oddText: 'refused',
  },
  'auth:login': {
    valid: ['Steve', PASSWORD],
    refused: { code: 'invalid_credentials', message: 'Введите ник и пароль' },
    nearMisses: [['', ' \t\r\n '], ['']],
    oddText: 'site',
  },
};

/**
 * Taken from the table's keys, so a channel added there also leaves the set that NO_ARGUMENTS has
 * to list.
 */
type ArgumentChannel = keyof typeof ARGUMENT_COMMANDS;

/** The odd text is the page's own; no reply may carry a secret of the launcher's. */
function expectNoSecret(reply: unknown): void {
  // Serialising the whole reply finds a secret at any depth, in an error message as well as in the
  // data.
  const text = JSON.stringify(reply);
  expect(text).not.toContain(PASSWORD);
  expect(text).not.toContain(LAUNCHER_API_KEY_DEFAULT);
}

const loginRequests = () => world.requests.filter((entry) => entry.path.endsWith('/login')).length;

interface Case {
  name: string;
  channel: ArgumentChannel;
  args: unknown[];
  expected: 'refused' | 'site';
}

/**
 * Expands each command into too few arguments, wrong types, odd texts and near misses. For
 * site:open that is 1 + 12 + 2 + 8 = 23 cases; for auth:login, with two positions, 2 + 24 + 4 + 3
 * = 33.
 */
const CASES: Case[] = Object.entries(ARGUMENT_COMMANDS).flatMap(([channel, command]) => {
  // Swaps one position and keeps the other arguments valid, so a refusal can be blamed on that one
  // value. For auth:login, at(0, 42) gives 42 with the right password, and at(1, null) gives
  // 'Steve' with null.
  const at = (position: number, value: unknown) =>
    command.valid.map((valid, index) => (index === position ? value : valid));
  const cases: Case[] = [];
  // Stops one short of the full count: auth:login is tried with no arguments and with the nickname
  // alone.
  for (let count = 0; count < command.valid.length; count += 1) {
    cases.push({
      name: `${count} of ${command.valid.length} arguments`,
      channel: channel as ArgumentChannel,
      args: command.valid.slice(0, count),
      expected: 'refused',
    });
  }
  command.valid.forEach((_valid, position) => {
    for (const [name, value] of NOT_TEXT) {
      cases.push({
        name: `${name} as argument ${position + 1}`,
        channel: channel as ArgumentChannel,
        args: at(position, value),
        expected: 'refused',
      });
    }
    for (const [name, value] of ODD_TEXT) {
      cases.push({
        name: `${name} as argument ${position + 1}`,
        channel: channel as ArgumentChannel,
        args: at(position, value),
        expected: command.oddText,
      });
    }
    // Quoting the value through JSON.stringify keeps blank texts and tabs visible in the test
    // name.
    for (const value of command.nearMisses[position] ?? []) {
      cases.push({
        name: `${JSON.stringify(value)} as argument ${position + 1}`,
        channel: channel as ArgumentChannel,
        args: at(position, value),
        expected: 'refused',
      });
    }
  });
  return cases;
});

/**
 * Includes values that mean something to other commands, such as 'shop' and { fresh: true }, so a
 * handler that looks past its own arguments would be likely to act on one.
 */
const JUNK: unknown[] = [
  42,
  'shop',
  null,
  { fresh: true },
  ['low'],
  throwingGetter,
  throwingConversions,
  protoKeys,
];

/** What a command did, with the run's own directory taken out so two runs compare. */
function footprint(run: Run, reply: unknown): string {
  // Takes in the recorded effects as well as the reply. The lists are serialised in order, so the
  // same effects in another order also count as a difference.
  const { platform, window } = run;
  return JSON.stringify({
    reply,
    opened: platform.opened,
    detached: platform.detached,
    events: platform.events,
    calls: window.calls,
    sent: window.sent,
  }).replaceAll(run.appData, '<appData>');
}

describe('commands that take arguments', () => {
  it.each(CASES)('$channel with $name: refused, nothing happens', async (test) => {
    const run = await start();
    // Both baselines are taken after the boot, so whatever starting the launcher does is not put
    // down to the command.
    const config = run.configText();
    const logins = loginRequests();
    const reply = await run.platform.invoke(test.channel, ...test.args);

    const { refused } = ARGUMENT_COMMANDS[test.channel];
    if (test.expected === 'refused') {
      expect(reply).toEqual({ ok: false, error: refused });
      expect(loginRequests()).toBe(logins);
    } else {
      // Sent as typed; the site's own refusal comes back, and the player stays signed out.
      expect(reply).toMatchObject({ ok: false });
      // The answer has to differ from the launcher's own refusal; together with the one extra
      // request below, this shows that the text reached the site.
      expect((reply as { error: SerializedError }).error).not.toEqual(refused);
      expect(loginRequests()).toBe(logins + 1);
    }
    expectNoSecret(reply);
    expect(run.platform.opened).toEqual([]);
    expect(run.configText()).toBe(config);
    expect(await run.platform.invoke('auth:state')).toMatchObject({
      ok: true,
      data: { status: 'anonymous', user: null },
    });
  });

  it.each([
    ...Object.entries(ARGUMENT_COMMANDS).map(([channel, command]) => [channel, command.valid]),
    ['site:summary', [{ fresh: true }]],
  ] as [string, unknown[]][])(
    '%s with its right arguments works, and what the page adds after them changes nothing',
    async (channel, valid) => {
      // The two calls go to separate launchers. On a shared one, the sign-in or preset change of
      // the first call would already be in place for the second.
      const clean = await start();
      const cleanReply = await clean.platform.invoke(channel, ...valid);
      expect(cleanReply).toMatchObject({ ok: true });
      const junk = await start();
      const junkReply = await junk.platform.invoke(channel, ...valid, ...JUNK);
      // Two sign-ins happen at two moments of the site's clock.
      const same = (text: string) => text.replace(/"(expiresAt|lastLoginAt)":\d+/g, '"$1":0');
      // The helper turns "expiresAt":1234 into "expiresAt":0 on both sides. It matches bare
      // digits, so a null or a quoted value in these fields would still be compared.
      expect(same(footprint(junk, junkReply))).toBe(same(footprint(clean, cleanReply)));
      expect(junk.configText().replaceAll(junk.appData, '')).toBe(
        clean.configText().replaceAll(clean.appData, ''),
      );
    },
  );

  // The last rows come close to the accepted option: an inherited fresh reads as true without
  // being the object's own property, and the text 'true' is truthy without being true.
  it.each([
    ...NOT_TEXT,
    ...ODD_TEXT,
    ['an object without fresh', { stale: true }],
    ['an object that only inherits fresh', Object.create({ fresh: true }) as unknown],
    ['fresh as a text', { fresh: 'true' }],
  ])('site:summary with %s as options answers the cached summary', async (_name, options) => {
    const run = await start();
    // Fills the cache. Without this first call the next one would have to ask the site itself, and
    // the count would change for that reason.
    const first = await run.platform.invoke('site:summary');
    const statusRequests = () =>
      world.requests.filter((entry) => entry.path.endsWith('/status')).length;
    const before = statusRequests();
    expect(await run.platform.invoke('site:summary', options)).toEqual(first);
    expect(statusRequests()).toBe(before);
    // Only an exact true asks again.
    await run.platform.invoke('site:summary', { fresh: true });
    // Also proves that the counter notices a new request, so the unchanged count above means
    // something.
    expect(statusRequests()).toBe(before + 1);
  });
});

/** Every command that takes nothing; the record type keeps the list complete. */
const NO_ARGUMENTS: Record<
  Exclude<CommandChannel, ArgumentChannel | 'site:summary' | 'journal:save'>,
  true
> = {
  'app:version': true,
  'app:platform': true,
  'site:register': true,
  'support:discord': true,
  'shortcut:create': true,
  'window:minimize': true,
  'window:toggle-maximize': true,
  'window:close': true,
  'window:state': true,
  'auth:state': true,
  'auth:restore': true,
  'auth:logout': true,
  'auth:skin': true,
  'game:state': true,
  'game:install': true,
  'game:sync': true,
  'game:repair': true,
  'game:reinstall': true,
  'game:launch': true,
  'game:open-folder': true,
  'game:open-logs': true,
  'game:stop': true,
  'update:check': true,
  'update:apply': true,
  'shop:close': true,
  'shop:state': true,
};

describe('commands that take nothing', () => {
  it.each(Object.keys(NO_ARGUMENTS))(
    '%s given junk arguments does exactly what it does without them',
    async (channel) => {
      const clean = await start();
      // The command is awaited before footprint runs, so the effects it recorded by then are
      // included.
      const expected = footprint(clean, await clean.platform.invoke(channel));
      const junk = await start();
      const reply = await junk.platform.invoke(channel, ...JUNK);
      expect(footprint(junk, reply)).toBe(expected);
      expectNoSecret(reply);
    },
  );
});

/**
 * The commands come with arguments they accept, so in the sender test a refusal cannot stem from
 * the argument checks.
 */
const EVERY_COMMAND: [CommandChannel, unknown[]][] = [
  ...(Object.keys(NO_ARGUMENTS) as CommandChannel[]).map((channel): [CommandChannel, unknown[]] => [
    channel,
    [],
  ]),
  ...(Object.entries(ARGUMENT_COMMANDS) as [CommandChannel, ArgumentCommand][]).map(
    ([channel, command]): [CommandChannel, unknown[]] => [channel, command.valid],
  ),
  ['site:summary', [{ fresh: true }]],
];

/**
 * The code differs from those of the argument refusals, so an exact match shows that the sender
 * check gave the answer.
 */
const REFUSED = { ok: false, error: { code: 'unknown', message: 'Команда отклонена' } };

describe('the sender check', () => {
  it.each(EVERY_COMMAND)('%s runs only for the main window’s own page', async (channel, args) => {
    const run = await start();
    const { platform, window } = run;
    const config = run.configText();
    const requests = world.requests.length;
    const strangers: unknown[] = [
      { frame: 'iframe' },
      { frame: 'main' }, // looks like the page's frame, is another one
      'main',
      null,
      undefined,
    ];
    // All the strangers call the same launcher in turn, and the checks after the loop cover them
    // together: a trace left by any one of them fails the test.
    for (const sender of strangers) {
      expect(await platform.invokeFrom(sender, channel, ...args)).toEqual(REFUSED);
    }
    expect(platform.opened).toEqual([]);
    expect(platform.events).toEqual([]);
    expect(window.calls).toEqual([]);
    expect(window.sent).toEqual([]);
    expect(run.configText()).toBe(config);
    expect(world.requests.length).toBe(requests);
  });

  // Follows one page through three states: its window marked destroyed, then closed, then replaced
  // by a new one. The old page must stay refused even when a live window exists again.
  it('a closed window’s page is refused, the next window’s page is answered', async () => {
    const run = await start();
    const old = run.window;
    old.destroyed = true; // being destroyed, before its closed notice
    expect(await run.platform.invokeFrom(old.ownSender, 'app:version')).toEqual(REFUSED);
    old.close();
    expect(await run.platform.invokeFrom(old.ownSender, 'app:version')).toEqual(REFUSED);
    run.platform.secondInstance();
    const next = run.platform.windowsCreated.at(-1)!;
    // If no new window had been created, the last entry would still be the old one, and the checks
    // below would test the wrong page.
    expect(next).not.toBe(old);
    expect(await run.platform.invokeFrom(old.ownSender, 'app:version')).toEqual(REFUSED);
    expect(await run.platform.invokeFrom(next.ownSender, 'app:version')).toEqual({
      ok: true,
      data: '1.2.3',
    });
  });
});

/**
 * The mapped type demands a payload of the right shape for every event channel, so a new channel
 * fails the type check until it is listed here, and sendEvery then covers it.
 */
const EVENT_PAYLOADS: { [E in EventChannel]: Events[E] } = {
  'game:progress': { stage: 'assets', message: 'Ресурсы', received: 1, total: 2 },
  'game:install-progress': {
    bytesDone: 1,
    bytesTotal: 2,
    filesDone: 1,
    filesTotal: 2,
    bytesPerSecond: null,
    secondsLeft: null,
  },
  'game:log': 'строка',
  'game:exit': { code: 1, error: { code: 'launch_failed', message: 'не запустилась' } },
  'update:progress': { received: 1, total: 2 },
  'window:maximized': true,
  'window:close-requested': true,
};

describe('events to a window that is going away', () => {
  // Object.entries loses the link between a channel and its payload type, hence the casts; the
  // table's own type has already checked the pairs.
  const sendEvery = (run: Run) => {
    for (const [channel, payload] of Object.entries(EVENT_PAYLOADS)) {
      run.launcher.surface.send(channel as EventChannel, payload as never);
    }
  };
  // Imitates a window that is not marked destroyed while its page is already gone, so a check of
  // the destroyed flag beforehand cannot prevent this error.
  const throwingSend = (window: FakeWindow) => {
    window.send = () => {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    };
  };

  // Called on the table itself: the sender check refuses such a window's page before any command.
  it.each([
    [
      'being destroyed, before its closed notice',
      (window: FakeWindow) => {
        window.destroyed = true;
      },
    ],
    ['closed', (window: FakeWindow) => window.close()],
  ])('a window %s gets no event and no window command', async (_state, goAway) => {
    const run = await start();
    goAway(run.window);
    // Drops the calls recorded so far, including any from goAway itself. Setting the length
    // empties the same array, where assigning a new one could leave the fake writing to the old.
    run.window.calls.length = 0;
    sendEvery(run);
    const table = run.launcher.commandHandlers();
    expect(await table['window:toggle-maximize']()).toEqual({ maximized: false });
    expect(await table['window:state']()).toEqual({ maximized: false });
    await table['window:minimize']();
    await table['window:close']();
    // Unlike the calls, this list was not cleared, so it also shows that nothing was sent earlier
    // in the run.
    expect(run.window.sent).toEqual([]);
    expect(run.window.calls).toEqual([]);
  });

  it('a page that can no longer receive loses the event, and the command goes on', async () => {
    const run = await start();
    throwingSend(run.window);
    // An error that escaped from one send would end the loop and keep the remaining events from
    // being tried.
    expect(() => sendEvery(run)).not.toThrow();
    // Maximising sends `window:maximized`; the command still answers.
    expect(await run.platform.invoke('window:toggle-maximize')).toEqual({
      ok: true,
      data: { maximized: true },
    });
  });
});

describe('journal:save', () => {
  it('names the file by the local date and time', () => {
    // Months count from 0, so 11 is December, and single digits are padded: 9, 5, 7 become
    // 09-05-07. The date is built from local fields, so the expected name holds in any time zone.
    expect(journalFileName(new Date(2026, 11, 6, 9, 5, 7))).toBe(
      'tarnbrook-journal-2026-12-06_09-05-07.txt',
    );
  });

  it('writes the journal to Downloads under the date, the session token masked, and shows it', async () => {
    const run = await start();
    expect(await run.platform.invoke('auth:login', 'Steve', PASSWORD)).toMatchObject({ ok: true });
    const token = run.launcher.started().session.currentToken() ?? '';
    // An empty token would leave nothing to mask, and the test would no longer show that a secret
    // is removed.
    expect(token).not.toBe('');

    const reply = await run.platform.invoke('journal:save', `12:00:01 Вход\nстрока ${token}`);
    const { path } = (reply as { data: { path: string } }).data;
    expect(path.startsWith(join(run.appData, 'downloads', 'tarnbrook-journal-'))).toBe(true);
    // The clock is not fixed in this test, so the pattern checks the shape of the date and time
    // and not their values.
    expect(path).toMatch(/-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.txt$/);
    // The token becomes three asterisks, the rest stays as sent, and a line break is added at the
    // end, which the text sent did not have.
    expect(readFileSync(path, 'utf8')).toBe('12:00:01 Вход\nстрока ***\n');
    expect(run.platform.opened).toContain(path);
  });

  // The long text is one character over the limit, so a check that is off by one would let it
  // through.
  it.each([
    ['no text', 42],
    ['more than any journal holds', 'x'.repeat(JOURNAL_SAVE_MAX_CHARS + 1)],
  ])('refuses %s and writes nothing', async (_name, text) => {
    const run = await start();
    expect(await run.platform.invoke('journal:save', text)).toEqual({
      ok: false,
      error: { code: 'bad_request', message: 'Журнал не сохранён: неверный текст' },
    });
    // The folder itself must be missing, so the text has to be refused before any directory is
    // made for it.
    expect(existsSync(join(run.appData, 'downloads'))).toBe(false);
  });
});
