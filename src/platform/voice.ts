// The voice device of a call's conference audio line. One device per app; the call screen
// that is shown owns the report handler.

/** Opaque handle of one voice connection, as the device reported it. */
export type VoiceConnection = Readonly<Record<string, unknown>>;

export interface VoiceError {
  readonly message: string;
}

/** Every later report of a set-up device, on the one result channel. */
export type VoiceReport =
  | { readonly kind: 'ready' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'connected'; readonly connection: VoiceConnection }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'error'; readonly error: VoiceError }
  | { readonly kind: 'incoming'; readonly connection: VoiceConnection };

export type VoiceReportKind = VoiceReport['kind'];

export type VoiceReportHandler = (report: VoiceReport) => void;

/** Names the call's conference on the voice service's side: the conversation id. */
export interface VoiceConnectParams {
  readonly ConferenceId: string;
}

export interface VoiceDevice {
  /**
   * Sets the device up with the capability token. Every later report reaches `onReport`,
   * which takes the place of the handler of any earlier setup. A failure of the setup
   * request itself reaches `onSetupFailure` instead.
   */
  deviceSetup(
    token: string,
    onReport: VoiceReportHandler,
    onSetupFailure: (error: VoiceError) => void,
  ): void;
  /** Drops `onReport` if it is still the installed handler, so later reports reach no one. */
  dropReportHandler(onReport: VoiceReportHandler): void;
  /** Asks for the line; the answer is a connected, disconnected or error report. */
  connect(params: VoiceConnectParams): void;
  /** Ends every voice connection of the device. */
  disconnectAll(): Promise<void>;
  /**
   * Brings the microphone of `connection` to the wanted state. A new connection starts
   * with its microphone open.
   */
  muteConnection(connection: VoiceConnection, muted: boolean): void;
}

export function voiceErrorOf(value: unknown): VoiceError {
  if (value instanceof Error) return { message: value.message };
  if (typeof value === 'string') return { message: value };
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return { message };
  }
  return { message: 'unknown voice error' };
}
