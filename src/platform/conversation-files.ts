// Keeping a text call's conversation as a plain-text file: saved (a download in browsers)
// or handed to the system's share sheet. Nothing is written without the user's press.

export interface ConversationFile {
  readonly name: string;
  readonly title: string;
  readonly text: string;
}

export interface ConversationFiles {
  save(file: ConversationFile): Promise<void>;
  /** Whether this device has a share sheet. */
  canShare(): boolean;
  share(file: ConversationFile): Promise<void>;
}

interface ShareNavigator {
  share?: (data: { title?: string; text?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

export interface WebConversationFilesDeps {
  readonly document: Pick<Document, 'createElement' | 'body'>;
  readonly navigator: ShareNavigator;
  readonly url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Browsers: a download, and Web Share where the browser has it. */
export class WebConversationFiles implements ConversationFiles {
  constructor(private readonly deps: WebConversationFilesDeps) {}

  save(file: ConversationFile): Promise<void> {
    const blob = new Blob([file.text], { type: 'text/plain;charset=utf-8' });
    const href = this.deps.url.createObjectURL(blob);
    const link = this.deps.document.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    this.deps.document.body.append(link);
    link.click();
    link.remove();
    // The download has started from the link; the address is not needed after this turn.
    queueMicrotask(() => this.deps.url.revokeObjectURL(href));
    return Promise.resolve();
  }

  canShare(): boolean {
    return typeof this.deps.navigator.share === 'function';
  }

  async share(file: ConversationFile): Promise<void> {
    const share = this.deps.navigator.share;
    if (!share) throw new Error('Web Share is not available');
    const asFile = new File([file.text], file.name, { type: 'text/plain' });
    const withFile = this.deps.navigator.canShare?.({ files: [asFile] }) === true;
    await share.call(
      this.deps.navigator,
      withFile ? { title: file.title, files: [asFile] } : { title: file.title, text: file.text },
    );
  }
}
