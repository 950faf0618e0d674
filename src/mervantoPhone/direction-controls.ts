// Unicode direction controls let a sender make text read other than it was typed: U+202E
// before "etnegru" shows "urgente". Names lose every control; chat lines keep the weak
// marks (they only place neutral characters) and lose the ones that reorder letters.
const NAME_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const REORDERING_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function nameWithoutDirectionControls(text: string): string {
  return text.replace(NAME_CONTROLS, '');
}

export function lineWithoutReordering(text: string): string {
  return text.replace(REORDERING_CONTROLS, '');
}
