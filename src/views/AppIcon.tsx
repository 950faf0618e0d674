// An ionicons picture drawn by the style sheet, as a mask over the text colour: a plain
// element, without the icon web component's shadow tree and its parsing of the picture on
// the main thread. Used where a screen's first drawing must be quick (the home screen).
import type { CSSProperties } from 'react';
import './app-icon.css';

// The styles the icon component gives the picture's own classes (outline icons draw lines).
const PICTURE_STYLES =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';
const DATA_PREFIX = 'data:image/svg+xml;utf8,';
const masks = new Map<string, string>();

/** The CSS image of an ionicons data address, made once per picture. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : icon;
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${PICTURE_STYLES}`);
    mask = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

export function AppIcon({ icon, className }: { icon: string; className?: string }) {
  const style = { '--app-icon': iconMask(icon) } as CSSProperties;
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      aria-hidden="true"
      style={style}
    />
  );
}
