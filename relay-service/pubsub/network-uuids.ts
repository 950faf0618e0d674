// Which account each client uuid belongs to: the first account that used it keeps it, so
// nobody else can speak, listen or set presence under it. Kept in SQLite.
import type { RelayDatabase } from '../database.ts';

/** Owners held in memory at once; past it they are read from SQLite again. */
const MAX_KNOWN_OWNERS = 100_000;

export class NetworkUuids {
  // Owners never change, so what was read once is kept.
  private readonly known = new Map<string, string>();

  constructor(private readonly db: RelayDatabase) {}

  /** Whether the uuid is the account's (claiming it when nobody had it). */
  claim(uuid: string, userId: string): boolean {
    const owner = this.ownerOf(uuid);
    if (owner !== null) return owner === userId;
    this.db
      .prepare('INSERT OR IGNORE INTO network_uuids (uuid, user_id) VALUES (?, ?)')
      .run(uuid, userId);
    return this.ownerOf(uuid) === userId;
  }

  /** The user id that owns the uuid, or null when nobody has used it. */
  ownerOf(uuid: string): string | null {
    const cached = this.known.get(uuid);
    if (cached !== undefined) return cached;
    const row = this.db.prepare('SELECT user_id FROM network_uuids WHERE uuid = ?').get(uuid) as
      { user_id: string } | undefined;
    if (row) {
      if (this.known.size >= MAX_KNOWN_OWNERS) this.known.clear();
      this.known.set(uuid, row.user_id);
    }
    return row?.user_id ?? null;
  }
}
