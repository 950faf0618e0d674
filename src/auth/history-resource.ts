// The user's call history as the relay service keeps it (GET /api/history), and the removal
// of one call from it. A service without the route answers 404: the device's list stands.
import type { KyInstance } from 'ky';
import type { CallHistoryEntry } from '../mervantoPhone/call-history.ts';
import { isRecord } from '../../protocol/signalling.ts';

export class HistoryResource {
  constructor(private readonly http: KyInstance) {}

  /** The service's entries, newest first; entries it cannot read are left out. */
  async list(): Promise<CallHistoryEntry[]> {
    const body: unknown = await this.http.get('api/history').json();
    const calls = isRecord(body) && Array.isArray(body.calls) ? body.calls : [];
    return calls.flatMap((call) => {
      const entry = readEntry(call);
      return entry ? [entry] : [];
    });
  }

  async remove(id: string): Promise<void> {
    await this.http.delete(`api/history/${encodeURIComponent(id)}`);
  }
}

function readEntry(value: unknown): CallHistoryEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { id, direction, type, username, name, date, lengthS, missed } = value;
  if (typeof id !== 'string' || id === '' || typeof username !== 'string') return undefined;
  if (direction !== 'incoming' && direction !== 'outgoing') return undefined;
  if (typeof date !== 'string' || Number.isNaN(Date.parse(date))) return undefined;
  const entry: CallHistoryEntry = { id, username, direction, date };
  if (typeof type === 'string' && type !== '') entry.type = type;
  if (typeof name === 'string' && name.trim() !== '') entry.name = name;
  if (typeof lengthS === 'number' && Number.isFinite(lengthS) && lengthS > 0) {
    entry.lengthS = Math.round(lengthS);
  }
  if (missed === true) entry.missed = true;
  return entry;
}
