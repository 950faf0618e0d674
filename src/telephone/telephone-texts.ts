// The telephone page's texts: Portuguese shown, English held beside it.
export const TELEPHONE_PT = {
  TITLE: 'Telefone',
  NUMBER: 'Número',
  REGISTER: 'Registrar número',
  REGISTERED: 'Seu número',
  TAKEN: 'Este número já está registrado em outra página.',
  BAD_NUMBER: 'Digite um número de 3 a 15 dígitos.',
  IDLE: 'Aguardando chamadas',
  RINGING: 'Chamando',
  CALL_FROM: 'Chamada de',
  ANSWER: 'Atender',
  TALKING: 'Em conversa',
  HANG_UP: 'Desligar',
  ENDED: 'Desligou',
  CONNECTION_LOST: 'Conexão perdida. Reconectando…',
} as const;

/**
 * Taken from the Portuguese table, so a key added there is accepted by `telephoneText` at once.
 */
export type TelephoneTextKey = keyof typeof TELEPHONE_PT;

/**
 * The Record type requires the same keys as the Portuguese table: a text missing here, or one
 * extra, stops the type check.
 */
export const TELEPHONE_EN: Record<TelephoneTextKey, string> = {
  TITLE: 'Telephone',
  NUMBER: 'Number',
  REGISTER: 'Register number',
  REGISTERED: 'Your number',
  TAKEN: 'This number is registered on another page.',
  BAD_NUMBER: 'Type a number of 3 to 15 digits.',
  IDLE: 'Waiting for calls',
  RINGING: 'Ringing',
  CALL_FROM: 'Call from',
  ANSWER: 'Answer',
  TALKING: 'Talking',
  HANG_UP: 'Hang up',
  ENDED: 'Hung up',
  CONNECTION_LOST: 'Connection lost. Reconnecting…',
};

/**
 * Reads the Portuguese table only: 'ANSWER' gives 'Atender'. The key type rules out unknown keys,
 * so there is no fallback.
 */
export function telephoneText(key: TelephoneTextKey): string {
  return TELEPHONE_PT[key];
}
