// pt-BR formatting of what the console shows.

const reais = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

export function formatReais(value: number): string {
  return reais.format(value);
}

// Times are shown in the service's time zone (its TIME_ZONE setting, sent with the session), the
// one its days and hours are counted in, wherever the operator's computer is.
let serviceTimeZone: string | undefined;

export function setServiceTimeZone(zone: string | undefined): void {
  serviceTimeZone = zone;
}

/** Day and time as pt-BR shows them, in the service's time zone. */
export function timeOptions(): Intl.DateTimeFormatOptions {
  return { dateStyle: 'short', timeStyle: 'short', timeZone: serviceTimeZone };
}

export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('pt-BR', timeOptions());
}

/** 3 d 4 h, 5 h 10 min, 12 min. */
export function formatAge(minutes: number): string {
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${mins} min`;
  return `${mins} min`;
}

export const STATUS_LABELS: Record<string, string> = {
  pending: 'Pendente',
  review: 'Em revisão',
  paid: 'Pago',
  cancelled: 'Recusado',
};

/** A withdrawal's account, when it can no longer be paid. */
export const ACCOUNT_STATE_LABELS: Record<string, string> = {
  blocked: 'Conta bloqueada',
  closed: 'Conta encerrada',
};

export const MONEY = { style: 'currency', currency: 'BRL' } as const;

export const PIX_TYPE_LABELS: Record<string, string> = {
  cpf: 'CPF',
  telephone: 'Telefone',
  email: 'E-mail',
  aleatory: 'Chave aleatória',
};

/** A Pix key's kind as the console names it; '—' when there is none. */
export function pixTypeLabel(type: string | null): string {
  return type ? (PIX_TYPE_LABELS[type] ?? type) : '—';
}

export const TARGET_LABELS: Record<string, string> = {
  operator: 'Operador',
  user: 'Usuário',
  everyone: 'Todos os usuários',
  withdrawal: 'Saque',
  held_credit: 'Crédito retido',
  task: 'Tarefa',
  spin_schedule: 'Prêmios da roleta',
  raffle: 'Sorteio',
};
