// Texts the proxy sends to the user, in Portuguese (the queue text is shown as the call's
// status line, each new one replacing the last; a REJECT's `message` only for code 500).
export const PROXY_TEXT = {
  queued: (position: number) =>
    `Aguarde, você está na fila: posição ${position}. Um intérprete vai atender em instantes.`,
  notFound: 'Usuário não encontrado ou desconectado.',
  busy: 'Usuário ocupado.',
  noAnswer: 'A chamada não foi atendida.',
  overloaded: 'Serviço sobrecarregado. Tente novamente mais tarde.',
  textBusy: 'Serviço ocupado, tente em instantes',
  /** The display name of the simulated interpreter. */
  interpreter: 'Intérprete',
  noMinutes: 'Você não tem minutos disponíveis',
  interpreterLeft: 'O intérprete saiu da chamada.',
  tooManyCalls: 'Você já tem chamadas demais em andamento. Encerre uma e tente novamente.',
  tooManyInvites: 'Muitas chamadas em pouco tempo. Aguarde um minuto e tente novamente.',
} as const;
