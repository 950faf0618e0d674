// What the staff API and the public account forms answer, in Portuguese.
export const STAFF_TEXT = {
  badRequest: 'Pedido inválido.',
  badUsername:
    'O nome de usuário precisa ter de 3 a 32 caracteres: letras, algarismos, ".", "_" ou "-".',
  usernameTaken: 'Este nome de usuário já está em uso.',
  badName: 'Informe um nome de até 100 caracteres.',
  badPhone: 'Informe o telefone só com algarismos (de 4 a 20).',
  badMinutes: 'Os minutos precisam ser números inteiros, de 0 a 1.000.000.',
  badRole: 'Papel desconhecido: use "user", "interpreter" ou "admin".',
  passwordTooShort: 'A senha precisa ter pelo menos 8 caracteres.',
  passwordsDiffer: 'As duas senhas não são iguais.',
  notFound: 'Conta não encontrada.',
  notPending: 'Este cadastro não está em análise.',
  notYourself: 'Você não pode desativar nem excluir a sua própria conta.',
  callNotFound: 'Chamada não encontrada ou já encerrada.',
  callEnded: 'A chamada foi encerrada pelo atendimento.',
  forbidden: 'Você não tem permissão para esta operação.',
  unauthorized: 'Sessão inválida ou expirada. Entre novamente.',
} as const;
