// An ionicons picture as the page's own SVG, in the text colour: a plain element, without
// the icon web component's shadow tree, and without a picture document per icon (an SVG
// drawn as a CSS image or mask is one, made while styles are computed). Used where a
// screen's first drawing must be quick (the home screen).
import './app-icon.css';

const DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * The SVG markup of an ionicons data address (the package's own constants, never outside
 * input); anything else draws nothing.
 */
export function iconMarkup(icon: string): string {
  const svg = icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : '';
  return svg.startsWith('<svg') && svg.endsWith('</svg>') ? svg : '';
}

export function AppIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
