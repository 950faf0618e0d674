// Texts the proxy sends to the user, in Portuguese (the queue text is shown as the call's
// status line; a REJECT's `message` only for code 500).
export const PROXY_TEXT = {
  queued: 'Aguarde, você está na fila. Um intérprete vai atender em instantes.',
  notFound: 'Usuário não encontrado ou desconectado.',
  busy: 'Usuário ocupado.',
  noAnswer: 'A chamada não foi atendida.',
  overloaded: 'Serviço sobrecarregado. Tente novamente mais tarde.',
} as const;
