// Native alert and confirm dialogs. Each resolves when the user closes the dialog.

export interface ConfirmButtons {
  readonly ok: string;
  readonly cancel: string;
}

export interface AlertOptions {
  /**
   * Closes the alert, as if dismissed, once it aborts: for an alert that goes stale, such as
   * a lost connection that came back. Native dialogs cannot be closed by the app and stay.
   */
  readonly signal?: AbortSignal;
}

export interface Dialogs {
  /** An empty title shows the dialog without one. */
  alert(title: string, message: string, buttonText: string, options?: AlertOptions): Promise<void>;
  /** True when the user chose the `ok` button. */
  confirm(title: string, message: string, buttons: ConfirmButtons): Promise<boolean>;
}

/** One dialog for a presenter to show: texts and the buttons, each closing the dialog. */
export interface DialogRequest {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly { readonly text: string; readonly role?: 'cancel' }[];
  /** Called once, with the index of the chosen button (-1: dismissed without a choice). */
  close(choice: number): void;
}

/**
 * Shows one dialog; the returned function takes it off the screen without a choice (the
 * request stays open) and resolves once it is gone.
 */
export type DialogPresenter = (request: DialogRequest) => () => Promise<void>;

/** What makes way for a more urgent screen: `cleared` once no dialog is left on it. */
export interface MadeWay {
  readonly cleared: Promise<void>;
  /** The dialogs that made way, and those that came meanwhile, come back in order. */
  release(): void;
}

const nothingToHide = () => Promise.resolve();

/**
 * Dialogs drawn by the page itself (the browser has no native dialog we want): requests
 * wait until a presenter is attached, then go to it in order.
 */
export class PresentedDialogs implements Dialogs {
  private presenter: DialogPresenter | null = null;
  /** Not on screen yet, in order: no presenter, or something more urgent is shown. */
  private readonly waiting: DialogRequest[] = [];
  private readonly shown = new Map<DialogRequest, () => Promise<void>>();
  private readonly needed = new Set<() => void>();
  private makingWay = 0;

  /**
   * Calls `listener` once, as soon as a dialog waits with no presenter (at once if one
   * waits already), so the presenter's code can load only then. Returns its removal.
   */
  whenNeeded(listener: () => void): () => void {
    if (this.waiting.length > 0 && !this.presenter) listener();
    else this.needed.add(listener);
    return () => this.needed.delete(listener);
  }

  /** Attaches the presenter; the returned function detaches it. */
  attach(presenter: DialogPresenter): () => void {
    this.presenter = presenter;
    this.showWaiting();
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  /**
   * Takes every dialog off the screen for something that must be seen and reached first
   * (an incoming call): an open alert would hide the page from screen readers. Dialogs
   * asked for meanwhile wait too, until every caller has released.
   */
  makeWay(): MadeWay {
    this.makingWay++;
    const hidden = [...this.shown];
    this.shown.clear();
    this.waiting.unshift(...hidden.map(([request]) => request));
    const cleared = Promise.all(hidden.map(([, hide]) => hide())).then(() => undefined);
    let released = false;
    return {
      cleared,
      release: () => {
        if (released) return;
        released = true;
        this.makingWay--;
        this.showWaiting();
      },
    };
  }

  alert(title: string, message: string, buttonText: string, options?: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      this.present(
        { title, message, buttons: [{ text: buttonText }], close: () => resolve() },
        options?.signal,
      );
    });
  }

  confirm(title: string, message: string, buttons: ConfirmButtons): Promise<boolean> {
    return new Promise((resolve) => {
      this.present({
        title,
        message,
        buttons: [{ text: buttons.cancel, role: 'cancel' }, { text: buttons.ok }],
        close: (choice) => resolve(choice === 1),
      });
    });
  }

  private present(request: DialogRequest, signal?: AbortSignal): void {
    let closed = false;
    const once: DialogRequest = {
      ...request,
      close: (choice) => {
        if (closed) return;
        closed = true;
        signal?.removeEventListener('abort', withdraw);
        this.forget(once);
        request.close(choice);
      },
    };
    const withdraw = () => {
      const hide = this.shown.get(once);
      if (hide) void hide();
      once.close(-1);
    };
    if (signal?.aborted) {
      request.close(-1);
      return;
    }
    signal?.addEventListener('abort', withdraw, { once: true });
    this.waiting.push(once);
    if (this.presenter) {
      this.showWaiting();
      return;
    }
    const listeners = [...this.needed];
    this.needed.clear();
    for (const listener of listeners) listener();
  }

  private showWaiting(): void {
    const presenter = this.presenter;
    if (!presenter || this.makingWay > 0) return;
    for (const request of this.waiting.splice(0)) {
      // A presenter may close the dialog before it returns.
      this.shown.set(request, nothingToHide);
      const hide = presenter(request);
      if (this.shown.has(request)) this.shown.set(request, hide);
    }
  }

  private forget(request: DialogRequest): void {
    this.shown.delete(request);
    const at = this.waiting.indexOf(request);
    if (at >= 0) this.waiting.splice(at, 1);
  }
}
