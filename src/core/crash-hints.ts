/**
 * Why the game most likely crashed, read from what it left: its output, `logs/latest.log` and
 * the newest file of `crash-reports/`. Forge, Fabric, Mixin, Java and GLFW each word their
 * failures their own way; the player gets one sentence and one thing to do.
 */

export type CrashCause =
  | 'out_of_memory'
  | 'java_version'
  | 'missing_dependency'
  | 'duplicate_mod'
  | 'mixin'
  | 'graphics'
  | 'unknown';

export interface CrashHint {
  cause: CrashCause;
  /** What went wrong, in the player's words. */
  reason: string;
  /** What to do about it. */
  advice: string;
  /** The mods the messages named, in the order they were found. */
  mods: string[];
}

const MAX_NAMED = 5;

function unique(values: Iterable<string>): string[] {
  return [...new Set([...values].map((value) => value.trim()).filter((value) => value !== ''))];
}

function listed(mods: readonly string[]): string {
  const shown = mods.slice(0, MAX_NAMED).join(', ');
  return mods.length > MAX_NAMED ? `${shown} и ещё ${mods.length - MAX_NAMED}` : shown;
}

function allMatches(text: string, pattern: RegExp, group = 1): string[] {
  return [...text.matchAll(pattern)].map((match) => match[group] ?? '');
}

interface Rule {
  cause: CrashCause;
  /** The mods it names, or null when the text does not show this cause. */
  find(text: string): string[] | null;
  describe(mods: string[]): Pick<CrashHint, 'reason' | 'advice'>;
}

/** "geckolib (для mowziesmobs)": what is missing, and who asked for it. */
interface Need {
  wanted: string;
  by: string;
}

function findNeeds(text: string): Need[] | null {
  const needs: Need[] = [];
  // Forge: "Mod ID: 'geckolib', Requested by: 'mowziesmobs', Expected range: '[4.2,)', ..."
  for (const m of text.matchAll(/Mod ID: '([^']+)', Requested by: '([^']+)'/g)) {
    needs.push({ wanted: m[1] ?? '', by: m[2] ?? '' });
  }
  // Fabric: "Mod 'Sodium Extra' (sodium-extra) 0.5.1 requires any version of fabric-api, which
  // is missing!" and "... requires version 0.16.10 or later of mod 'Fabric Loader'
  // (fabricloader), but only the wrong version is present: 0.14.22!"
  for (const m of text.matchAll(
    /Mod '[^']*' \(([\w.-]+)\)(?: \S+)? requires .*? of ([\w.-]+), which is missing/g,
  )) {
    needs.push({ wanted: m[2] ?? '', by: m[1] ?? '' });
  }
  for (const m of text.matchAll(
    /Mod '[^']*' \(([\w.-]+)\)(?: \S+)? requires .*? of mod '[^']*' \(([\w.-]+)\), but only the wrong version/g,
  )) {
    needs.push({ wanted: m[2] ?? '', by: m[1] ?? '' });
  }
  if (needs.length > 0) return needs;
  return /Missing (or unsupported )?mandatory dependencies/.test(text) ? [] : null;
}

// Most telling first: a mod that cannot load often ends in a generic error further down, while
// a wrong Java or a full heap explains everything after it.
const RULES: readonly Rule[] = [
  {
    cause: 'java_version',
    find: (text) => (/UnsupportedClassVersionError/.test(text) ? [] : null),
    describe: () => ({
      reason: 'Игра или мод собраны под более новую версию Java, чем та, что их запустила.',
      advice:
        'Нажмите «Переустановить», чтобы лаунчер поставил свою Java; если не поможет — напишите в техподдержку.',
    }),
  },
  {
    cause: 'out_of_memory',
    find: (text) =>
      /java\.lang\.OutOfMemoryError|Java heap space|GC overhead limit exceeded/.test(text)
        ? []
        : null,
    describe: () => ({
      reason: 'Игре не хватило памяти.',
      advice: 'Закройте лишние программы и выберите профиль графики «Слабая».',
    }),
  },
  {
    cause: 'missing_dependency',
    find(text) {
      const needs = findNeeds(text);
      return needs === null ? null : unique(needs.flatMap((need) => [need.wanted, need.by]));
    },
    describe: (mods) => ({
      reason:
        mods.length > 0
          ? `Модам не хватает других модов или их версий (${listed(mods)}).`
          : 'Модам не хватает других модов или их версий.',
      advice:
        'Нажмите «Переустановить», чтобы вернуть моды сборки. Если вы добавляли моды сами — уберите их из папки mods.',
    }),
  },
  {
    cause: 'duplicate_mod',
    find(text) {
      // Forge: "Found duplicate mods:" then "Mod ID: 'jei' from mod files: a.jar, b.jar".
      const forge = allMatches(text, /Mod ID: '([^']+)' from mod files:/g);
      if (forge.length > 0) return unique(forge);
      if (!/Duplicate mods? (found|ID)|Found duplicate mods?|Found a duplicate mod/i.test(text)) {
        return null;
      }
      return unique([
        ...allMatches(text, /Duplicate mod ID '([^']+)'/g),
        ...allMatches(text, /Found a duplicate mod ([\w.-]+)/g),
      ]);
    },
    describe: (mods) => ({
      reason:
        mods.length > 0
          ? `Мод установлен дважды (${listed(mods)}).`
          : 'Один из модов установлен дважды.',
      advice: 'Уберите лишнюю копию из папки mods или нажмите «Переустановить».',
    }),
  },
  {
    cause: 'mixin',
    find(text) {
      if (
        !/MixinApplyError|MixinTransformerError|MixinPrepareError|Mixin apply for mod/.test(text)
      ) {
        return null;
      }
      return unique([
        ...allMatches(text, /Mixin apply for mod ([\w.-]+) failed/g),
        ...allMatches(text, /in config \[([\w.-]+?)\.mixins\.json\]/g),
        ...allMatches(text, /Mixin \[([\w.-]+?)\.mixins\.json:/g),
      ]);
    },
    describe: (mods) => ({
      reason:
        mods.length > 0
          ? `Мод не смог встроиться в игру (${listed(mods)}).`
          : 'Один из модов не смог встроиться в игру.',
      advice:
        'Обычно это несовместимость модов. Нажмите «Переустановить»; если не поможет — напишите в поддержку и приложите журнал.',
    }),
  },
  {
    cause: 'graphics',
    find: (text) =>
      /Pixel format not accelerated|GLFW error (65542|65543)|driver does not appear to support OpenGL/i.test(
        text,
      )
        ? []
        : null,
    describe: () => ({
      reason: 'Видеодрайвер не смог открыть окно игры (OpenGL).',
      advice: 'Обновите драйвер видеокарты или выберите профиль графики «Слабая».',
    }),
  },
];

const UNKNOWN: Pick<CrashHint, 'reason' | 'advice'> = {
  reason: 'Причину по журналу определить не удалось.',
  advice: 'Скопируйте журнал кнопкой «Скопировать» и отправьте его в поддержку.',
};

/** The likely cause of a crash from the texts the game left, most telling first. */
export function diagnoseCrash(texts: readonly string[]): CrashHint {
  const text = texts.join('\n');
  for (const rule of RULES) {
    const mods = rule.find(text);
    if (mods !== null) return { cause: rule.cause, ...rule.describe(mods), mods };
  }
  return { cause: 'unknown', ...UNKNOWN, mods: [] };
}
