/*
 * Shows the log of operators' actions as a table, with the values recorded before and after each
 * action turned from JSON into labelled pt-BR lines. Each Values cell gives its JSON text to
 * describeValues, which parses it and passes the values one by one to valueText. That function
 * chooses the wording by the value's type first, then by its key, then by its shape. The label
 * maps fall back to the raw code, so an action or field without a label still appears in the
 * table.
 */
import { Datagrid, FunctionField, List, TextField, TextInput } from 'react-admin';

import { TimeField } from '../components';
import { formatDateTime, STATUS_LABELS, TARGET_LABELS } from '../format';
import type { AuditEntry } from '../wire';

// The audit log, read-only: entries are never changed or removed.

export const ACTION_LABELS: Record<string, string> = {
  'session.sign_in': 'Entrou no console',
  'operator.add': 'Criou operador',
  'operator.disable': 'Desativou operador',
  'operator.reset_totp': 'Redefiniu autenticador',
  'operator.enrol_totp': 'Cadastrou autenticador',
  'operator.lock': 'Bloqueou operador por tentativas erradas',
  'operator.unlock': 'Desbloqueou operador',
  'withdrawal.pay': 'Pagou saque',
  'withdrawal.refuse': 'Recusou saque',
  'withdrawal.release': 'Liberou saque em revisão',
  'held_credit.pay': 'Pagou crédito retido',
  'held_credit.refuse': 'Recusou crédito retido',
  'withdrawal.export': 'Exportou os saques pendentes',
  'user.block': 'Bloqueou usuário',
  'user.unblock': 'Desbloqueou usuário',
  'user.revoke_sessions': 'Encerrou sessões do usuário',
  'task.create': 'Criou tarefa',
  'task.update': 'Alterou tarefa',
  'spin_schedule.create': 'Criou prêmios da roleta',
  'spin_schedule.update': 'Alterou prêmios da roleta',
  'spin_schedule.delete': 'Removeu prêmios da roleta',
  'raffle.create': 'Criou sorteio',
  'raffle.update': 'Alterou sorteio',
  'notification.send': 'Enviou notificação',
};

/**
 * What is typed here reaches the API as the target_id parameter of the list request.
 */
const filters = [<TextInput key="target_id" source="target_id" alwaysOn />];

/** The names of the values an entry records, as an operator reads them. */
export const VALUE_LABELS: Record<string, string> = {
  id: 'Id',
  email: 'E-mail',
  role: 'Perfil',
  disabled_at: 'Desativado em',
  totp_enrolled: 'Autenticador cadastrado',
  locked_until: 'Bloqueado até',
  attempts: 'Tentativas',
  sessions: 'Sessões abertas',
  blocked_at: 'Bloqueado em',
  blocked_reason: 'Motivo do bloqueio',
  reason: 'Motivo',
  title: 'Título',
  subtitle: 'Subtítulo',
  type: 'Tipo',
  reward: 'Recompensa (pontos)',
  url: 'Link',
  position: 'Ordem',
  active: 'Ativa',
  hour_from: 'Das (hora)',
  hour_to: 'Até (hora)',
  segments: 'Prêmios (pontos)',
  description: 'Regras',
  draw_date: 'Data do sorteio',
  body: 'Mensagem',
  user_id: 'Usuário (id)',
  pending: 'Pedidos pendentes',
  whole_keys: 'Chaves Pix completas',
  status: 'Situação',
  transfer_reference: 'Referência da transferência',
  refunded: 'Valor estornado',
};

/**
 * These two maps apply only to values recorded under the keys role and type; see valueText.
 */
const ROLE_LABELS: Record<string, string> = { admin: 'Administrador', support: 'Suporte' };
const TASK_TYPE_LABELS: Record<string, string> = {
  action: 'Link (visitar)',
  ads: 'Anúncio em vídeo',
  install: 'Instalar app',
};
/**
 * Matches only full UTC instants. A plain day does not match and stays as written: read as
 * midnight UTC and shown in a zone behind it, it would turn into the day before.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** One recorded value in pt-BR: yes/no, times in the service's zone, labels for codes. */
export function valueText(key: string, value: unknown): string {
  // Has to come first, because typeof null is 'object' and null would otherwise be printed as
  // JSON. Zero and false are not empty here: they give "0" and "Não".
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'Sim' : 'Não';
  // Must precede the object test, since arrays are objects too. Items keep the list's key, so
  // codes inside a list are labelled as well; [10, 0, 50] gives "10, 0, 50".
  if (Array.isArray(value)) return value.map((v) => valueText(key, v)).join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  const text = String(value);
  // Codes are translated by key, not by the word alone: "admin" under role becomes
  // "Administrador", while under title it stays "admin".
  if (key === 'status') return STATUS_LABELS[text] ?? text;
  if (key === 'role') return ROLE_LABELS[text] ?? text;
  if (key === 'type') return TASK_TYPE_LABELS[text] ?? text;
  // Tested after the keyed codes, so the instant pattern applies to whatever other key holds such
  // text, and a new time field needs no entry here.
  if (INSTANT.test(text)) return formatDateTime(text);
  return text;
}

/** A recorded JSON object as label: value lines; anything else as it was written. */
export function describeValues(json: string | null): { label: string; value: string }[] {
  // Null means that nothing was recorded. The empty list makes the cell show a dash, as does an
  // empty object.
  if (json === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // Text that is not valid JSON is shown whole and without a label, so one odd entry does not
    // break the table.
    return [{ label: '', value: json }];
  }
  // A bare value or an array has no field names, so it becomes one unlabelled line; the empty key
  // keeps valueText from translating it as a code.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return [{ label: '', value: valueText('', parsed) }];
  }
  // Example: {"role":"admin","attempts":3} gives "Perfil: Administrador" and "Tentativas: 3". A
  // key missing from VALUE_LABELS is shown by its own name.
  return Object.entries(parsed).map(([key, value]) => ({
    label: VALUE_LABELS[key] ?? key,
    value: valueText(key, value),
  }));
}

/**
 * The source picks which of the entry's two JSON texts to read, so the before and after columns
 * share this code.
 */
const Values = ({ source }: { source: 'before' | 'after' }) => (
  <FunctionField
    source={source}
    sortable={false}
    render={(r: AuditEntry) => {
      const lines = describeValues(r[source]);
      if (lines.length === 0) return '—';
      return (
        <dl style={{ margin: 0, fontSize: 13, wordBreak: 'break-word' }}>
          {lines.map((line, i) => (
            <div key={i}>
              {line.label ? (
                <dt style={{ display: 'inline', fontWeight: 600 }}>{line.label}: </dt>
              ) : null}
              <dd style={{ display: 'inline', margin: 0 }}>{line.value}</dd>
            </div>
          ))}
        </dl>
      );
    }}
  />
);

export function AuditList() {
  // Entries with the highest id come first, and sorting is off on the columns, so the table offers
  // no other order. Row clicks, bulk actions and the export button are off as well, leaving a list
  // that can only be read, paged and filtered by target.
  return (
    <List sort={{ field: 'id', order: 'DESC' }} exporter={false} perPage={50} filters={filters}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" sortable={false} />
        <TimeField source="created_at" sortable={false} />
        <TextField source="operator_email" sortable={false} />
        <FunctionField
          source="action"
          sortable={false}
          render={(r: AuditEntry) => ACTION_LABELS[r.action] ?? r.action}
        />
        <FunctionField
          source="target_type"
          sortable={false}
          render={(r: AuditEntry) =>
            `${TARGET_LABELS[r.target_type] ?? r.target_type}${r.target_id ? ` nº ${r.target_id}` : ''}`
          }
        />
        <Values source="before" />
        <Values source="after" />
      </Datagrid>
    </List>
  );
}
