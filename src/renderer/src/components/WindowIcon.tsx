/**
 * Maps an icon name to a small inline SVG on a 12 by 12 grid, with one set of shared attributes
 * and a stroke width chosen per shape. The icons are hidden from assistive technology, so the
 * button around one has to carry the label.
 */
export type WindowIconName = 'minimize' | 'maximize' | 'restore' | 'close';

/** Line icons of the title bar's buttons, in the current text colour. */
export function WindowIcon({ name }: { name: string }) {
  const common = {
    width: 12,
    height: 12,
    viewBox: '0 0 12 12',
    fill: 'none',
    stroke: 'currentColor',
    'aria-hidden': true,
    focusable: false,
    className: 'window-icon',
  } as const;
  switch (name) {
    case 'minimize':
      return (
        <svg {...common} strokeWidth={1.4} strokeLinecap="round">
          <line x1="2" y1="6" x2="10" y2="6" />
        </svg>
      );
    case 'maximize':
      return (
        <svg {...common} strokeWidth={1.4}>
          <rect x="2" y="2" width="8" height="8" rx="1.5" />
        </svg>
      );
    case 'restore':
      return (
        <svg {...common} strokeWidth={1.3}>
          <rect x="1.5" y="3.5" width="7" height="7" rx="1.2" />
          <path d="M3.5 3.5V2.7a1.2 1.2 0 0 1 1.2-1.2h4.6a1.2 1.2 0 0 1 1.2 1.2v4.6a1.2 1.2 0 0 1-1.2 1.2h-.8" />
        </svg>
      );
    // Draws the cross for `close` and for any name without a case above, so a new icon needs its
    // own case.
    default:
      return (
        <svg {...common} strokeWidth={1.4} strokeLinecap="round">
          <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" />
        </svg>
      );
  }
}
