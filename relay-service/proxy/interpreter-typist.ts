// The simulated interpreter of a text call: it writes into its own document as a person
// would, one character at a time, a greeting first and then, for every line the user ends
// with Enter, a short answer that quotes it. It edits through a session of the document
// server in process, always at the document's current version, so nothing needs transforming.
import type { Logger } from '../../protocol/log.ts';
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import { USERS_COLLECTION, type Address } from '../../protocol/document.ts';
import { isRecord } from '../../protocol/signalling.ts';

/** About twelve characters a second, a brisk typist. */
export const TYPING_INTERVAL_MS = 83;
/** The pause before an answer starts, as if reading the line. */
export const ANSWER_DELAY_MS = 700;
/** The longest quote of a user's line in an answer. */
export const MAX_QUOTE_CHARS = 60;
/** Answers wait in line up to this many characters; a flood of lines gets no more. */
export const MAX_QUEUED_CHARS = 4000;

export const INTERPRETER_GREETING =
  'Olá! Aqui é a intérprete da central de relay. Pode escrever, estou lendo.\n';

export function interpreterAnswer(line: string): string {
  const text = line.replace(/\s+/g, ' ').trim();
  const quote =
    [...text].length > MAX_QUOTE_CHARS ? `${[...text].slice(0, MAX_QUOTE_CHARS).join('')}…` : text;
  return `Você escreveu: "${quote}". Entendi, vou repassar.\n`;
}

/** What the typist needs of the document server. */
export interface TypistDocuments {
  openSession(send: (message: unknown) => void): {
    receive(message: unknown): void;
    close(): void;
  };
  document(address: Address): {
    readonly version: number;
    readonly type?: string;
    readonly text: string;
  };
}

/** The documents of the caller's conference record: the user writes `textFrom`. */
export interface TextCallDocuments {
  readonly textFrom?: unknown;
  readonly textTo?: unknown;
}

export interface InterpreterTypistDeps {
  readonly timers: Timers;
  readonly logger: Logger;
  readonly typingIntervalMs?: number;
  readonly answerDelayMs?: number;
}

interface TypedCall {
  readonly session: ReturnType<TypistDocuments['openSession']>;
  readonly own: Address;
  readonly user: Address;
  /** Characters still to type, as code points. */
  queue: string[];
  /** Lines of the user's text answered so far. */
  answeredLines: number;
  /** Where the user's text after the last line answered starts. */
  readUpTo: number;
  /** The version of the user's document last read for lines. */
  readVersion?: number;
  /** The document the session's messages name now (a message names it only on a change). */
  heard?: string;
  typing?: TimerHandle;
  delay?: TimerHandle;
}

export class InterpreterTypist {
  private documents: TypistDocuments | undefined;
  private readonly calls = new Map<string, TypedCall>();

  constructor(private readonly deps: InterpreterTypistDeps) {}

  /** The document server, once the real-time-text service is up. */
  attach(documents: TypistDocuments): void {
    this.documents = documents;
  }

  /** A TEXT call was taken from the queue: greet, then follow the user's document. */
  start(callId: string, conf: TextCallDocuments | undefined): void {
    const documents = this.documents;
    const userDoc = conf?.textFrom;
    const ownDoc = conf?.textTo;
    if (!documents || typeof userDoc !== 'string' || typeof ownDoc !== 'string') {
      this.deps.logger.warn('[interpreter] text call without documents; nobody types');
      return;
    }
    this.stop(callId);
    const user = { c: USERS_COLLECTION, d: userDoc };
    const own = { c: USERS_COLLECTION, d: ownDoc };
    const session = documents.openSession((message) => this.userMayHaveTyped(callId, message));
    const call: TypedCall = { session, own, user, queue: [], answeredLines: 0, readUpTo: 0 };
    this.calls.set(callId, call);
    session.receive({ a: 'sub', ...user });
    this.ensureCreated(call);
    this.say(call, INTERPRETER_GREETING, 0);
  }

  stop(callId: string): void {
    const call = this.calls.get(callId);
    if (!call) return;
    this.calls.delete(callId);
    this.deps.timers.clearTimeout(call.typing);
    this.deps.timers.clearTimeout(call.delay);
    call.session.close();
  }

  stopAll(): void {
    for (const id of [...this.calls.keys()]) this.stop(id);
  }

  /** Any message of the session: the user's document may have new complete lines. */
  private userMayHaveTyped(callId: string, message: unknown): void {
    const call = this.calls.get(callId);
    const documents = this.documents;
    if (!call || !documents) return;
    if (isRecord(message) && typeof message.d === 'string') call.heard = message.d;
    // Most messages are the acknowledgements of its own keys: the user's text did not change.
    const user = documents.document(call.user);
    if (user.version === call.readVersion) return;
    const onlyAfter = this.changedOnlyAfterPlace(call, message, user.version);
    call.readVersion = user.version;
    if (onlyAfter) this.readOn(call, user.text);
    else this.readAll(call, user.text);
  }

  /**
   * Whether the one op since the last read left the text before the read place as it was
   * (it starts at or after it); when that cannot be told, all is read again.
   */
  private changedOnlyAfterPlace(call: TypedCall, message: unknown, version: number): boolean {
    if (call.readVersion === undefined || version !== call.readVersion + 1) return false;
    if (call.heard !== call.user.d || !isRecord(message) || message.a !== 'op') return false;
    if (message.v !== call.readVersion || !Array.isArray(message.op)) return false;
    const [first] = message.op as unknown[];
    return (typeof first === 'number' ? first : 0) >= call.readUpTo;
  }

  /** Reads only what follows the read place. */
  private readOn(call: TypedCall, text: string): void {
    let start = call.readUpTo;
    for (let end = text.indexOf('\n', start); end !== -1; end = text.indexOf('\n', start)) {
      this.answer(call, text.slice(start, end));
      call.answeredLines++;
      start = end + 1;
    }
    call.readUpTo = start;
  }

  private readAll(call: TypedCall, text: string): void {
    const lines = text.split('\n');
    const complete = lines.length - 1;
    // Removed line ends take their answers' count back with them.
    if (complete < call.answeredLines) call.answeredLines = complete;
    for (const line of lines.slice(call.answeredLines, complete)) this.answer(call, line);
    call.answeredLines = complete;
    call.readUpTo = text.lastIndexOf('\n') + 1;
  }

  private answer(call: TypedCall, line: string): void {
    if (line.trim() !== '') this.say(call, interpreterAnswer(line), this.answerDelayMs);
  }

  private say(call: TypedCall, text: string, delayMs: number): void {
    if (call.queue.length > MAX_QUEUED_CHARS) return;
    call.queue.push(...text);
    if (call.typing !== undefined || call.delay !== undefined) return;
    call.delay = this.deps.timers.setTimeout(() => {
      call.delay = undefined;
      this.typeNext(call);
    }, delayMs);
  }

  private typeNext(call: TypedCall): void {
    call.typing = undefined;
    const char = call.queue.shift();
    if (char === undefined || !this.documents) return;
    this.ensureCreated(call);
    const doc = this.documents.document(call.own);
    if (doc.type === undefined) {
      this.deps.logger.warn('[interpreter] document could not be created');
      return;
    }
    const length = doc.text.length;
    call.session.receive({
      a: 'op',
      ...call.own,
      v: doc.version,
      op: length > 0 ? [length, char] : [char],
    });
    call.typing = this.deps.timers.setTimeout(() => this.typeNext(call), this.typingIntervalMs);
  }

  private ensureCreated(call: TypedCall): void {
    const doc = this.documents?.document(call.own);
    if (!doc || doc.type !== undefined) return;
    call.session.receive({ a: 'op', ...call.own, v: doc.version, create: { type: 'text' } });
  }

  private get typingIntervalMs(): number {
    return this.deps.typingIntervalMs ?? TYPING_INTERVAL_MS;
  }

  private get answerDelayMs(): number {
    return this.deps.answerDelayMs ?? ANSWER_DELAY_MS;
  }
}
