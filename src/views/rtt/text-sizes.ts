// The font sizes of both pads, in the order the settings window offers them.
import type { TranslationKey } from '../../translate/translations.ts';

export interface TextSize {
  /** The style class of the pads. */
  readonly id: string;
  /** The translation key of its label. */
  readonly name: TranslationKey;
}

export const textSizes = [
  { id: 'font-small', name: 'SMALL' },
  { id: 'font-medium', name: 'MEDIUM' },
  { id: 'font-large', name: 'LARGE' },
  { id: 'font-x-large', name: 'EXTRA_LARGE' },
] as const satisfies readonly TextSize[];

export type TextSizeClass = (typeof textSizes)[number]['id'];

export const INITIAL_TEXT_SIZE: TextSizeClass = 'font-large';

export function isTextSizeClass(value: unknown): value is TextSizeClass {
  return textSizes.some((size) => size.id === value);
}
