import { backspaceOutline, videocam } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconMask } from './AppIcon.tsx';

function picture(mask: string): string {
  const match = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask);
  return decodeURIComponent(match?.[1] ?? '');
}

describe('iconMask', () => {
  it('is the picture itself, with the styles its outline classes need, in a safe address', () => {
    const svg = picture(iconMask(backspaceOutline));
    expect(svg.startsWith("<svg xmlns='http://www.w3.org/2000/svg'")).toBe(true);
    expect(svg).toContain('.ionicon-fill-none{fill:none}');
    expect(svg).toContain("class='ionicon-fill-none ionicon-stroke-width'");
    // Nothing in the address can end the CSS text early.
    expect(iconMask(videocam).slice(5, -2)).not.toMatch(/["()\s]/);
    expect(iconMask(videocam)).toBe(iconMask(videocam));
  });
});
