/*
 * Table-driven checks of how a display platform is derived from environment variables and turned
 * into a launch switch. The first suite hands bare environment objects to the resolver; the second
 * adds an argument list and expects the whole switch or null. Both functions get all they need as
 * arguments, so no case sets a real environment variable and the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ozoneLaunchArgument, resolveOzonePlatform, type OzoneEnv } from './ozone.ts';

describe('resolveOzonePlatform', () => {
  // Null means that no platform is imposed. The forced value is looked at first, then the session,
  // DISPLAY last: " Wayland " is trimmed and lowercased and wins over DISPLAY ":0", while "auto"
  // matches neither platform and falls through to the session.
  const cases: [string, OzoneEnv, 'x11' | 'wayland' | null][] = [
    ['Wayland session with an X display', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'x11'],
    ['Wayland session without an X display', { XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['Wayland session, blank X display', { XDG_SESSION_TYPE: 'wayland', DISPLAY: '  ' }, 'wayland'],
    ['session type in odd case and spaces', { XDG_SESSION_TYPE: ' Wayland\n' }, 'wayland'],
    [
      'only WAYLAND_DISPLAY marks the session',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' },
      'x11',
    ],
    [
      'blank WAYLAND_DISPLAY in an X11 session',
      { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: ' ' },
      null,
    ],
    ['plain X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, null],
    ['nothing set', {}, null],
    [
      'forced Wayland in an X11 session',
      { TARNBROOK_OZONE_PLATFORM: ' Wayland ', XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' },
      'wayland',
    ],
    ['forced X11 without any display', { TARNBROOK_OZONE_PLATFORM: 'X11' }, 'x11'],
    [
      'forced X11 beats a Wayland-only session',
      { TARNBROOK_OZONE_PLATFORM: 'x11', WAYLAND_DISPLAY: 'wayland-0' },
      'x11',
    ],
    [
      '"auto" is ignored: the session decides',
      { TARNBROOK_OZONE_PLATFORM: 'auto', XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' },
      'x11',
    ],
    [
      '"auto" in an X11 session',
      { TARNBROOK_OZONE_PLATFORM: 'auto', XDG_SESSION_TYPE: 'x11' },
      null,
    ],
  ];
  it.each(cases)('%s', (_name, env, expected) => {
    expect(resolveOzonePlatform(env)).toBe(expected);
  });
});

describe('ozoneLaunchArgument', () => {
  // Resolves to x11 on its own, so where a case below uses it and expects null, the switch in argv
  // is the cause, not the environment.
  const wayland: OzoneEnv = { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' };

  it.each([
    ['no switch yet', wayland, ['--foo'], '--ozone-platform=x11'],
    ['no X display', { WAYLAND_DISPLAY: 'wayland-0' }, [], '--ozone-platform=wayland'],
    ['the player gave a switch', wayland, ['--ozone-platform=wayland'], null],
    ['an empty switch still counts as given', wayland, ['--ozone-platform='], null],
    ['X11 session', { XDG_SESSION_TYPE: 'x11' }, [], null],
  ] as [string, OzoneEnv, string[], string | null][])('%s', (_name, env, argv, expected) => {
    expect(ozoneLaunchArgument(env, argv)).toBe(expected);
  });
});
