// The line spacings of both pads, in the order the settings window offers them.
import type { TranslationKey } from '../../translate/translations.ts';

export const lineSpacings = [
  { id: 'spacing-normal', name: 'SPACING_NORMAL' },
  { id: 'spacing-wide', name: 'SPACING_WIDE' },
  { id: 'spacing-x-wide', name: 'SPACING_EXTRA_WIDE' },
] as const satisfies readonly { readonly id: string; readonly name: TranslationKey }[];

export type LineSpacingClass = (typeof lineSpacings)[number]['id'];

export const INITIAL_LINE_SPACING: LineSpacingClass = 'spacing-normal';

export function isLineSpacingClass(value: unknown): value is LineSpacingClass {
  return lineSpacings.some((spacing) => spacing.id === value);
}
