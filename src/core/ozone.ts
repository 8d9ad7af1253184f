/**
 * Which display platform the launcher's window layer should use on Linux, and the switch that
 * fixes it. The choice is made by the window layer before any launcher code runs, so fixing it
 * means starting again with the switch.
 */

export type OzonePlatform = 'x11' | 'wayland';

export type OzoneEnv = Readonly<Record<string, string | undefined>>;

export const OZONE_SWITCH_PREFIX = '--ozone-platform=';
/** The player's forced choice. */
export const OZONE_PLATFORM_ENV = 'TARNBROOK_OZONE_PLATFORM';
/** Set to "1" in the relaunched process so that it never relaunches again. */
export const OZONE_REEXEC_ENV = 'TARNBROOK_OZONE_REEXEC';

const notBlank = (value: string | undefined): boolean => (value ?? '').trim() !== '';

/** "x11", "wayland", or null to leave the choice to the window layer (a plain X11 session). */
export function resolveOzonePlatform(env: OzoneEnv): OzonePlatform | null {
  const forced = (env[OZONE_PLATFORM_ENV] ?? '').trim().toLowerCase();
  if (forced === 'x11' || forced === 'wayland') return forced;

  const wayland =
    (env.XDG_SESSION_TYPE ?? '').trim().toLowerCase() === 'wayland' ||
    notBlank(env.WAYLAND_DISPLAY);
  if (!wayland) return null;
  // XWayland is preferred whenever an X display is there.
  return notBlank(env.DISPLAY) ? 'x11' : 'wayland';
}

/** The switch to relaunch with, or null when one is already given or none is needed. */
export function ozoneLaunchArgument(env: OzoneEnv, argv: readonly string[]): string | null {
  if (argv.some((arg) => arg.startsWith(OZONE_SWITCH_PREFIX))) return null;
  const platform = resolveOzonePlatform(env);
  return platform === null ? null : `${OZONE_SWITCH_PREFIX}${platform}`;
}
