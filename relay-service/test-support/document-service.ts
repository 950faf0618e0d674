// The text service as the integration tests run it: the channel server on loopback over a
// document server whose database lies in a fresh folder, so that stopping and starting it
// again on the same port plays a restart of the service with nothing of it lost. It writes
// as the service does: the edits of a turn together, on a writer thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import type { Connection } from '../../src/rtt-channel/connection.ts';
import type { Doc } from '../../src/rtt-channel/doc.ts';
import type { ChannelFaults } from './channel-faults.ts';
import { batchPerTurn, DocumentServer } from '../rtt/document-server.ts';
import { startChannelServer, type RunningChannelServer } from './channel-server.ts';

/** The two documents of a call, one for each side. */
export const DOC_IDS = ['ana', 'bia'] as const;

export class DocumentService {
  documents!: DocumentServer;
  channelServer!: RunningChannelServer;
  private port = 0;
  private readonly dir: string;

  private constructor(private readonly options: { oneWriter?: boolean; faults?: ChannelFaults }) {
    this.dir = mkdtempSync(join(tmpdir(), 'rtt-service-'));
  }

  static async start(
    options: { oneWriter?: boolean; faults?: ChannelFaults } = {},
  ): Promise<DocumentService> {
    const service = new DocumentService(options);
    await service.start();
    return service;
  }

  get base(): string {
    return this.channelServer.base;
  }

  /** Starts the service again, on the port it had before. */
  async start(): Promise<void> {
    this.documents = new DocumentServer({
      store: join(this.dir, 'rtt.db'),
      logger: createMemoryLogger(),
      oneWriter: this.options.oneWriter,
      batchWrites: batchPerTurn,
      writerThread: true,
    });
    this.channelServer = await startChannelServer(this.documents, {
      faults: this.options.faults,
      port: this.port,
    });
    this.port = Number(new URL(this.channelServer.base).port);
  }

  async stop(): Promise<void> {
    await this.channelServer.app.close();
    this.documents.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Every client holds the server's text of both documents, with nothing left to send. */
  agreesWith(connections: readonly Connection[]): boolean {
    return DOC_IDS.every((id) => {
      const onServer = this.documents.document({ c: 'users', d: id }).text;
      return connections.every((connection) => {
        const doc = connection.get('users', id);
        return doc.text === onServer && !doc.inflight && doc.pending.length === 0;
      });
    });
  }

  /** Both documents' texts on the server, one after the other. */
  allText(): string {
    return DOC_IDS.map((id) => this.documents.document({ c: 'users', d: id }).text).join('');
  }
}

/**
 * Subscribes a client to both documents, creating the one it owns; errors are written to
 * `problems`.
 */
export function openDocs(connection: Connection, owns: string, problems: string[]): Doc[] {
  return DOC_IDS.map((id) => {
    const doc = connection.get('users', id);
    doc.onError((error) => problems.push(`${id}: ${error.message}`));
    doc.subscribe();
    if (id === owns) doc.whenReady(() => doc.type || doc.create('text'));
    return doc;
  });
}

/** Between two keystrokes of the simulated typists. */
export const KEYSTROKE_PAUSE_MS = 3;

/**
 * Types one new character per keystroke at a random place of the document `docOf(round)`
 * gives for each round, skipping documents not yet created; `typed` holds every character.
 */
export function typist(docOf: (round: number) => Doc) {
  const typed = new Set<string>();
  let code = 0x4e00;
  let round = 0;
  const type = async (keystrokes: number) => {
    for (let i = 0; i < keystrokes; i++) {
      const doc = docOf(round++);
      if (!doc.type) continue;
      const ch = String.fromCharCode(code++);
      typed.add(ch);
      doc.insert(Math.floor(Math.random() * (doc.text.length + 1)), ch);
      await pause(KEYSTROKE_PAUSE_MS);
    }
  };
  return { typed, type };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
