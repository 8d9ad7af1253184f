/*
 * Feeds excerpts of crash output to `diagnoseCrash` and checks the cause, the mods and the wording
 * it returns. Constants hold the sample messages, a table pairs them with the expected result, and
 * two further cases cover the precedence between causes and the shortening of a long mod list. The
 * cases work on strings alone and share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { diagnoseCrash, type CrashCause } from './crash-hints.ts';

// Excerpts in the form Forge 47, Fabric Loader 0.14, Mixin, Java 17 and GLFW write them.
const FORGE_MISSING = `[16:19:34] [main/ERROR] [net.minecraftforge.fml.loading.ModSorter/LOADING]: Missing or unsupported mandatory dependencies:
\tMod ID: 'geckolib', Requested by: 'mowziesmobs', Expected range: '[4.2,)', Actual version: '[MISSING]'
\tMod ID: 'jei', Requested by: 'jeresources', Expected range: '[15.2.0,)', Actual version: '[MISSING]'`;
/**
 * The two dependency lines take different patterns in `findNeeds`: one ends in "which is missing",
 * the other in "but only the wrong version". The ids in brackets are read, not the display names.
 */
const FABRIC_MISSING = `net.fabricmc.loader.impl.FormattedException: Mod resolution encountered an incompatible mod set!
A potential solution has been determined:
\t - Install fabric, any version.
Unmet dependency listing:
\t - Mod 'AmbientSounds' (ambientsounds) 5.2.20 requires any version of fabric, which is missing!
\t - Mod 'Fabric API' (fabric-api) 0.92.6+1.20.1 requires version 0.16.10 or later of mod 'Fabric Loader' (fabricloader), but only the wrong version is present: 0.14.22!`;
/**
 * Without a "Requested by" part these lines do not satisfy the missing_dependency rule, which is
 * tried before duplicate_mod.
 */
const FORGE_DUPLICATE = `[main/ERROR]: Found duplicate mods:
\tMod ID: 'rubidium' from mod files: xenon-1.20.1-0.3.1.jar, embeddium-0.3.30+mc1.20.1.jar
\tMod ID: 'embeddium' from mod files: xenon-1.20.1-0.3.1.jar, embeddium-0.3.30+mc1.20.1.jar
net.minecraftforge.fml.loading.EarlyLoadingException: Duplicate mods found`;
/**
 * The config is named twice, after "Mixin [" and after "in config [", and `unique` folds both
 * finds into one "create".
 */
const MIXIN = `org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: An unexpected critical error was encountered
Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [create.mixins.json:ContraptionMixin] from phase [DEFAULT] in config [create.mixins.json] FAILED during APPLY`;
/**
 * The id comes from "Mixin apply for mod ... failed"; `sodium-extra.mixins.json` stands outside
 * square brackets, so it adds no second name.
 */
const FORGE_MIXIN = `[main/ERROR] [mixin/]: Mixin apply for mod sodiumextra failed sodium-extra.mixins.json:MixinFoo from mod sodiumextra -> net.minecraft.client.Foo: org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException`;
const WRONG_JAVA = `Exception in thread "main" java.lang.UnsupportedClassVersionError: com/example/Mod has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version of the Java Runtime only recognizes class file versions up to 61.0`;
const OOM = `---- Minecraft Crash Report ----
Description: Initializing game
java.lang.OutOfMemoryError: Java heap space`;
/**
 * "GLFW error" is not followed directly by the number here, so the wording about the driver and
 * the pixel format has to match; the table's 65542 row covers the numeric form.
 */
const PIXEL = `[Render thread/ERROR]: GLFW error during init: [0x10007]65543: WGL: The driver does not appear to support OpenGL
Failed to create the GLFW window, Pixel format not accelerated`;

describe('diagnoseCrash', () => {
  it.each<[string, string[], CrashCause, string[]]>([
    [
      'Forge naming missing mods',
      [FORGE_MISSING],
      'missing_dependency',
      ['geckolib', 'mowziesmobs', 'jei', 'jeresources'],
    ],
    [
      'Fabric naming missing mods and a wrong version',
      [FABRIC_MISSING],
      'missing_dependency',
      ['fabric', 'ambientsounds', 'fabricloader', 'fabric-api'],
    ],
    ['Forge naming duplicate mods', [FORGE_DUPLICATE], 'duplicate_mod', ['rubidium', 'embeddium']],
    ['a mixin config failing to apply', [MIXIN], 'mixin', ['create']],
    ['Forge naming the mod whose mixin failed', [FORGE_MIXIN], 'mixin', ['sodiumextra']],
    ['a class built for a newer Java', [WRONG_JAVA], 'java_version', []],
    ['a full heap in the crash report', ['game output', OOM], 'out_of_memory', []],
    ['a driver without OpenGL', [PIXEL], 'graphics', []],
    ['GLFW error 65542', ['GLFW error 65542: WGL: OpenGL not supported'], 'graphics', []],
    [
      'nothing it knows',
      ['Exception in thread "main" java.lang.NullPointerException'],
      'unknown',
      [],
    ],
    ['no text at all', [], 'unknown', []],
  ])('recognises %s', (_name, texts, cause, mods) => {
    const hint = diagnoseCrash(texts);
    expect(hint.cause).toBe(cause);
    expect(hint.mods).toEqual(mods);
    expect(hint.reason).not.toBe('');
    expect(hint.advice).not.toBe('');
    // The reason spells out at most five names, while `hint.mods` keeps the full list.
    for (const mod of mods.slice(0, 5)) expect(hint.reason).toContain(mod);
  });

  it('puts a full heap before the mod errors it causes further down', () => {
    // The mixin text comes first in the joined string, yet the order of the rules decides, not the
    // position in the text.
    expect(diagnoseCrash([MIXIN, OOM]).cause).toBe('out_of_memory');
  });

  it('names at most five mods and counts the rest', () => {
    const lines = Array.from(
      { length: 8 },
      (_, i) => `\tMod ID: 'dep${i}', Requested by: 'mod${i}'`,
    );
    const hint = diagnoseCrash(['Missing or unsupported mandatory dependencies:', ...lines]);
    // Eight lines give 16 distinct names, wanted before asking; five are shown and 16 - 5 = 11 are
    // counted.
    expect(hint.reason).toContain('dep0, mod0, dep1, mod1, dep2 и ещё 11');
  });
});
