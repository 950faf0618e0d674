// The text screen's settings, kept per user beside the call history (outside the default
// namespace), so the next call and the next login start as the user left them.
import { CALL_HISTORY_NAMESPACE_PREFIX } from '../../mervantoPhone/call-history.ts';
import { isRecord } from '../../../protocol/signalling.ts';
import type { KeyValueStore } from '../../platform/store.ts';
import { isLineSpacingClass, type LineSpacingClass } from './line-spacings.ts';
import { isTextSizeClass, type TextSizeClass } from './text-sizes.ts';

export const RTT_SETTINGS_KEY = 'rttSettings';

export interface RttSettingsValues {
  readonly oneWayText: boolean;
  readonly darkTheme: boolean;
  readonly textSize: TextSizeClass;
  /** Added later: settings stored before it lack it and get the initial spacing. */
  readonly lineSpacing: LineSpacingClass;
}

export interface RttSettingsKeeper {
  /** The stored settings; fields that are missing or damaged are left out. */
  load(): Partial<RttSettingsValues>;
  save(values: RttSettingsValues): void;
}

export class RttSettingsStore implements RttSettingsKeeper {
  constructor(
    private readonly store: KeyValueStore,
    private readonly userName: () => string,
  ) {}

  load(): Partial<RttSettingsValues> {
    const stored = this.store.get<unknown>(RTT_SETTINGS_KEY, this.namespace());
    if (!isRecord(stored)) return {};
    const values: { -readonly [K in keyof RttSettingsValues]?: RttSettingsValues[K] } = {};
    if (typeof stored.oneWayText === 'boolean') values.oneWayText = stored.oneWayText;
    if (typeof stored.darkTheme === 'boolean') values.darkTheme = stored.darkTheme;
    if (isTextSizeClass(stored.textSize)) values.textSize = stored.textSize;
    if (isLineSpacingClass(stored.lineSpacing)) values.lineSpacing = stored.lineSpacing;
    return values;
  }

  save(values: RttSettingsValues): void {
    this.store.set(RTT_SETTINGS_KEY, values, this.namespace());
  }

  private namespace(): string {
    return CALL_HISTORY_NAMESPACE_PREFIX + this.userName();
  }
}
