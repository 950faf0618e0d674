/*
 * Runs `iconMarkup` on real ionicons constants, which must come out as bare SVG, and on inputs it
 * must turn into an empty string.
 */
import { backspaceOutline, videocam } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconMarkup } from './AppIcon.tsx';

describe('iconMarkup', () => {
  it('is the picture itself, with the classes its outline strokes are styled by', () => {
    const svg = iconMarkup(backspaceOutline);
    expect(svg.startsWith("<svg xmlns='http://www.w3.org/2000/svg'")).toBe(true);
    expect(svg.endsWith('</svg>')).toBe(true);
    expect(svg).toContain("class='ionicon-fill-none ionicon-stroke-width'");
    expect(iconMarkup(videocam)).toContain('<path');
  });

  it.each([
    ['a plain address', 'https://example.com/icon.svg'],
    ['markup that is not a picture', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
    ['an empty text', ''],
  ])('draws nothing for %s', (_, icon) => {
    // The `<img` case carries the right data prefix, so it is the check on the remaining markup
    // that rejects it.
    expect(iconMarkup(icon)).toBe('');
  });
});
