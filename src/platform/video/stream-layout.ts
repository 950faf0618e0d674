// The stream-layout component as the video screen uses it: tiles keep their video's aspect
// ratio, moves are animated, and the tile with the big-tile class gets the most room.
import initLayoutContainer from 'opentok-layout-js';
import { BIG_TILE_CLASS } from './video-client.ts';
import type { StreamLayout, VideoTarget } from './video-client.ts';

export const STREAM_LAYOUT_OPTIONS = {
  fixedRatio: true,
  animate: true,
  bigClass: BIG_TILE_CLASS,
} as const;

export type LayoutFactory = (
  container: HTMLElement,
  options: typeof STREAM_LAYOUT_OPTIONS,
) => StreamLayout;

/** The element itself, or the one with that id; none when the page lacks it. */
export function resolveTarget(target: VideoTarget, doc: Document = document): HTMLElement | null {
  return typeof target === 'string' ? doc.getElementById(target) : target;
}

export function createStreamLayout(
  container: VideoTarget,
  factory: LayoutFactory = initLayoutContainer,
): StreamLayout {
  const element = resolveTarget(container);
  if (!element) throw new Error(`no layout container "${String(container)}"`);
  const layout = factory(element, STREAM_LAYOUT_OPTIONS);
  return { layout: () => layout.layout() };
}
