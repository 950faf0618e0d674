// Native alert and confirm dialogs. Each resolves when the user closes the dialog.

export interface ConfirmButtons {
  readonly ok: string;
  readonly cancel: string;
}

export interface Dialogs {
  /** An empty title shows the dialog without one. */
  alert(title: string, message: string, buttonText: string): Promise<void>;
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

export type DialogPresenter = (request: DialogRequest) => void;

/**
 * Dialogs drawn by the page itself (the browser has no native dialog we want): requests
 * wait until a presenter is attached, then go to it in order.
 */
export class PresentedDialogs implements Dialogs {
  private presenter: DialogPresenter | null = null;
  private readonly waiting: DialogRequest[] = [];
  private readonly needed = new Set<() => void>();

  /**
   * Calls `listener` once, as soon as a dialog waits with no presenter (at once if one
   * waits already), so the presenter's code can load only then. Returns its removal.
   */
  whenNeeded(listener: () => void): () => void {
    if (this.waiting.length > 0) listener();
    else this.needed.add(listener);
    return () => this.needed.delete(listener);
  }

  /** Attaches the presenter; the returned function detaches it. */
  attach(presenter: DialogPresenter): () => void {
    this.presenter = presenter;
    for (const request of this.waiting.splice(0)) presenter(request);
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  alert(title: string, message: string, buttonText: string): Promise<void> {
    return new Promise((resolve) => {
      this.present({ title, message, buttons: [{ text: buttonText }], close: () => resolve() });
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

  private present(request: DialogRequest): void {
    let closed = false;
    const once: DialogRequest = {
      ...request,
      close: (choice) => {
        if (closed) return;
        closed = true;
        request.close(choice);
      },
    };
    if (this.presenter) {
      this.presenter(once);
      return;
    }
    this.waiting.push(once);
    const listeners = [...this.needed];
    this.needed.clear();
    for (const listener of listeners) listener();
  }
}
