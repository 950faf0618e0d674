// Which account each client uuid belongs to: the first account that used it keeps it, so
// nobody else can speak, listen or set presence under it. Kept in SQLite, a few per
// account: a new uuid past the cap drops the account's oldest, those of ended sessions
// first, so one login cannot fill the table with fresh uuids.
import type { RelayDatabase } from '../database.ts';

/** Owners held in memory at once; past it they are read from SQLite again. */
const MAX_KNOWN_OWNERS = 100_000;

interface Known {
  readonly owner: string;
  session: string | null;
}

export class NetworkUuids {
  private readonly known = new Map<string, Known>();
  private dropped: (uuids: string[]) => void = () => {};

  constructor(
    private readonly db: RelayDatabase,
    /** Uuids kept per account. */
    private readonly perAccount = Number.POSITIVE_INFINITY,
  ) {}

  /** Told the uuids that a cap dropped or an ended session released, to forget their presence. */
  onDropped(listener: (uuids: string[]) => void): void {
    this.dropped = listener;
  }

  /** Whether the uuid is the account's (claiming it when nobody had it) for this session. */
  claim(uuid: string, userId: string, session: string | null = null): boolean {
    const known = this.lookUp(uuid);
    if (known !== null) {
      if (known.owner !== userId) return false;
      if (known.session !== session) {
        this.db
          .prepare('UPDATE network_uuids SET session_hash = ? WHERE uuid = ?')
          .run(session, uuid);
        known.session = session;
      }
      return true;
    }
    const added = this.db
      .prepare('INSERT OR IGNORE INTO network_uuids (uuid, user_id, session_hash) VALUES (?, ?, ?)')
      .run(uuid, userId, session);
    if (added.changes > 0 && Number.isFinite(this.perAccount)) this.keepCap(userId);
    return this.ownerOf(uuid) === userId;
  }

  /** The user id that owns the uuid, or null when nobody has used it. */
  ownerOf(uuid: string): string | null {
    return this.lookUp(uuid)?.owner ?? null;
  }

  /**
   * The uuids of ended sessions stay their account's (nobody else may take a uuid the
   * account's peers know) but are the first dropped by the cap; their presence goes now.
   */
  release(sessions: ReadonlySet<string>): void {
    const released: string[] = [];
    const update = this.db.prepare(
      'UPDATE network_uuids SET session_hash = NULL WHERE session_hash = ? RETURNING uuid',
    );
    for (const session of sessions) {
      for (const row of update.all(session) as { uuid: string }[]) {
        released.push(row.uuid);
        const known = this.known.get(row.uuid);
        if (known) known.session = null;
      }
    }
    if (released.length > 0) this.dropped(released);
  }

  /** Uuids kept for the account (tests and the benchmark). */
  countOf(userId: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM network_uuids WHERE user_id = ?')
      .get(userId) as { n: number };
    return row.n;
  }

  private keepCap(userId: string): void {
    const over = this.countOf(userId) - this.perAccount;
    if (over <= 0) return;
    const victims = this.db
      .prepare(
        `DELETE FROM network_uuids WHERE uuid IN (
           SELECT uuid FROM network_uuids WHERE user_id = ?
           ORDER BY session_hash IS NULL DESC, rowid ASC LIMIT ?)
         RETURNING uuid`,
      )
      .all(userId, over) as { uuid: string }[];
    const uuids = victims.map((row) => row.uuid);
    for (const uuid of uuids) this.known.delete(uuid);
    this.dropped(uuids);
  }

  private lookUp(uuid: string): Known | null {
    const cached = this.known.get(uuid);
    if (cached !== undefined) return cached;
    const row = this.db
      .prepare('SELECT user_id, session_hash FROM network_uuids WHERE uuid = ?')
      .get(uuid) as { user_id: string; session_hash: string | null } | undefined;
    if (!row) return null;
    if (this.known.size >= MAX_KNOWN_OWNERS) this.known.clear();
    const known = { owner: row.user_id, session: row.session_hash };
    this.known.set(uuid, known);
    return known;
  }
}
