// Accessible names of icon-only controls that the screen texts have no key for. Spoken by
// screen readers only, in the app's language.

const PT = {
  DELETE_LAST: 'Apagar o último caractere',
  CONNECTED: 'Conectado',
  CONNECTING: 'Conectando',
  DISCONNECTED: 'Desconectado',
  DELETE_MODE: 'Apagar registros',
  DELETE_ENTRY: 'Apagar o registro',
  INCOMING: 'Chamada recebida',
  OUTGOING: 'Chamada feita',
  USER_DETAIL: 'Alternar entre número e nome',
  LOGO: 'MervantoPhone',
} as const;

export type AccessibleLabel = keyof typeof PT;

const EN: Record<AccessibleLabel, string> = {
  DELETE_LAST: 'Delete the last character',
  CONNECTED: 'Connected',
  CONNECTING: 'Connecting',
  DISCONNECTED: 'Disconnected',
  DELETE_MODE: 'Delete records',
  DELETE_ENTRY: 'Delete the record',
  INCOMING: 'Incoming call',
  OUTGOING: 'Outgoing call',
  USER_DETAIL: 'Switch between number and name',
  LOGO: 'MervantoPhone',
};

export function accessibleLabel(label: AccessibleLabel, language: string): string {
  return (language.startsWith('en') ? EN : PT)[label];
}
