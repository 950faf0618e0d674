// How strongly an offered call alerts by sight ("Alerta visual"), kept per user beside the
// call history, outside the default namespace, so a logout keeps the choice.
import { CALL_HISTORY_NAMESPACE_PREFIX } from '../../mervantoPhone/call-history.ts';
import type { KeyValueStore } from '../../platform/store.ts';
import type { TranslationKey } from '../../translate/translations.ts';

export const RING_ALERT_KEY = 'ringAlert';

export const ringAlertLevels = [
  { id: 'strong', name: 'RING_ALERT_STRONG' },
  { id: 'soft', name: 'RING_ALERT_SOFT' },
  { id: 'off', name: 'RING_ALERT_OFF' },
] as const satisfies readonly { readonly id: string; readonly name: TranslationKey }[];

export type RingAlertLevel = (typeof ringAlertLevels)[number]['id'];

export const DEFAULT_RING_ALERT: RingAlertLevel = 'strong';

export function isRingAlertLevel(value: unknown): value is RingAlertLevel {
  return ringAlertLevels.some((level) => level.id === value);
}

export interface RingAlertSetting {
  /** The user's choice; the default when none or a damaged one is stored. */
  load(): RingAlertLevel;
  save(level: RingAlertLevel): void;
}

export class StoredRingAlertSetting implements RingAlertSetting {
  constructor(
    private readonly store: KeyValueStore,
    private readonly userName: () => string,
  ) {}

  load(): RingAlertLevel {
    const stored = this.store.get<unknown>(RING_ALERT_KEY, this.namespace());
    return isRingAlertLevel(stored) ? stored : DEFAULT_RING_ALERT;
  }

  save(level: RingAlertLevel): void {
    this.store.set(RING_ALERT_KEY, level, this.namespace());
  }

  private namespace(): string {
    return CALL_HISTORY_NAMESPACE_PREFIX + this.userName();
  }
}
