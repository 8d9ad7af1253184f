import type { CSSProperties } from 'react';
import arrowsIn from '@phosphor-icons/core/assets/bold/arrows-in-simple-bold.svg';
import arrowsOut from '@phosphor-icons/core/assets/bold/arrows-out-simple-bold.svg';
import download from '@phosphor-icons/core/assets/bold/download-simple-bold.svg';

const ICONS = { enlarge: arrowsOut, shrink: arrowsIn, save: download } as const;

/** A Phosphor icon (MIT) as a mask in the current text colour, like the decor. */
export function Icon({ name }: { name: keyof typeof ICONS }) {
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={{ '--icon': `url("${ICONS[name]}")` } as CSSProperties}
    />
  );
}
