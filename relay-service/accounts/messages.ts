// The account server's answers to the user, in Portuguese (the app shows `message`).
export const ACCOUNT_TEXT = {
  wrongLogin: 'Usuário ou senha incorretos.',
  tooManyAttempts: 'Muitas tentativas de entrada. Tente novamente mais tarde.',
  badRequest: 'Pedido inválido.',
  unauthorized: 'Sessão inválida ou expirada. Entre novamente.',
  forbidden: 'Você não tem permissão para esta operação.',
  wrongOldPassword: 'A senha atual está incorreta.',
  passwordChanged: 'Senha alterada com sucesso.',
  passwordTooShort: 'A nova senha precisa ter pelo menos 8 caracteres.',
  loggedOut: 'Sessão encerrada.',
  busy: 'O serviço está ocupado. Tente novamente em instantes.',
  notFound: 'Recurso não encontrado.',
  serverError: 'Erro interno do servidor.',
  accountDisabled: 'Conta desativada. Fale com o atendimento.',
  accountPending: 'Cadastro em análise.',
} as const;
