/*
 * Draws a fixed set of ten ornamental icons over the steampunk artwork, hidden from screen
 * readers. Each span gets its picture through the --decor-icon custom property and its kind and
 * number as classes, which leaves size and placement to the style sheet.
 */
import type { CSSProperties } from 'react';
import cloud from '@phosphor-icons/core/assets/fill/cloud-fill.svg';
import gear from '@phosphor-icons/core/assets/fill/gear-six-fill.svg';
import heart from '@phosphor-icons/core/assets/fill/heart-fill.svg';
import lamp from '@phosphor-icons/core/assets/fill/lamp-pendant-fill.svg';
import paw from '@phosphor-icons/core/assets/fill/paw-print-fill.svg';
import sparkle from '@phosphor-icons/core/assets/fill/sparkle-fill.svg';

// Phosphor icons (MIT, see assets/decor) used as masks, so the set can change without touching
// the layout.
const ITEMS = [
  { kind: 'gear', icon: gear },
  { kind: 'gear', icon: gear },
  { kind: 'lamp', icon: lamp },
  { kind: 'heart', icon: heart },
  { kind: 'heart', icon: heart },
  { kind: 'sparkle', icon: sparkle },
  { kind: 'sparkle', icon: sparkle },
  { kind: 'paw', icon: paw },
  { kind: 'cloud', icon: cloud },
  { kind: 'cloud', icon: cloud },
] as const;

/**
 * The number in the class is the place in ITEMS plus one: the second gear gets decor-gear and
 * decor-item-2, the last cloud decor-item-10. Reordering ITEMS therefore hands icons other
 * numbers.
 */
export function Decor({ artwork, variant }: { artwork: string; variant: 'sidebar' | 'content' }) {
  if (artwork !== 'steampunk') return null;
  return (
    <div className={`decor decor-${variant}`} aria-hidden="true">
      {ITEMS.map((item, index) => (
        <span
          key={index}
          className={`decor-item decor-${item.kind} decor-item-${index + 1}`}
          style={{ '--decor-icon': `url("${item.icon}")` } as CSSProperties}
        />
      ))}
    </div>
  );
}
