// The console's own messages (pt-BR), as the operators read them.

export const CONSOLE_MESSAGES = {
  badCredentials: 'E-mail ou senha inválidos.',
  codeRequired: 'Informe o código de 6 dígitos do aplicativo autenticador.',
  badCode: 'Código inválido ou já usado. Confira o relógio do celular e tente de novo.',
  locked:
    'Conta bloqueada por excesso de tentativas erradas. Tente de novo mais tarde ou peça a um administrador que a desbloqueie.',
  notLocked: 'Este operador não está bloqueado.',
  enrolmentExpired:
    'O cadastro do autenticador expirou. Entre de novo com a senha para ver um novo código QR.',
  signedOut: 'Sessão encerrada. Entre novamente.',
  forbidden: 'Seu perfil não permite esta ação.',
  crossSite: 'Requisição recusada: origem não permitida.',
  notFound: 'Registro não encontrado.',
  notPending: 'Este saque não está mais pendente: outro operador já o resolveu.',
  userNotFound: 'Usuário não encontrado.',
  alreadyBlocked: 'Este usuário já está bloqueado.',
  notBlocked: 'Este usuário não está bloqueado.',
  emailTaken: 'Já existe um operador com este e-mail.',
  selfDisable: 'Você não pode desativar a sua própria conta.',
  alreadyDisabled: 'Este operador já está desativado.',
  passwordShort: 'A senha deve ter ao menos 10 caracteres.',
  hoursInvalid: 'A faixa deve começar antes de terminar, entre 0 e 24 horas.',
  hoursOverlap: 'Esta faixa de horário se sobrepõe a outra.',
  segmentsInvalid: 'Informe de 2 a 12 prêmios, cada um um número inteiro de pontos maior que zero.',
  dateInvalid: 'Informe uma data válida (AAAA-MM-DD).',
  linkInvalid: 'Informe um endereço http(s) válido.',
} as const;
