// What the shell gives each page. Pages take their services from `useAppServices()`; the
// home page's two tabs share one controller through `useHomeController`.

export interface HomePageProps {
  /** The tab shown: the keypad ("main.dialpad") or the history ("main.history"). */
  readonly tab: 'main.dialpad' | 'main.history';
}

export interface CallPageProps {
  /** The call type ("TOTAL", "TEXT" or another the proxy sent). */
  readonly type: string;
  /** The conversation id. */
  readonly confId: string;
}
