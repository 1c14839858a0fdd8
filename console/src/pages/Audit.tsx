import { Datagrid, DateField, FunctionField, List, TextField, TextInput } from 'react-admin';

import { TARGET_LABELS } from '../format';

// The audit log, read-only: entries are never changed or removed.

export const ACTION_LABELS: Record<string, string> = {
  'session.sign_in': 'Entrou no console',
  'operator.add': 'Criou operador',
  'operator.disable': 'Desativou operador',
  'operator.reset_totp': 'Redefiniu autenticador',
  'operator.enrol_totp': 'Cadastrou autenticador',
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

const filters = [<TextInput key="target_id" source="target_id" alwaysOn />];

const Json = ({ source }: { source: 'before' | 'after' }) => (
  <FunctionField
    source={source}
    sortable={false}
    render={(r: Record<string, string | null>) => (
      <code style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 12 }}>
        {r[source] ?? '—'}
      </code>
    )}
  />
);

export function AuditList() {
  return (
    <List sort={{ field: 'id', order: 'DESC' }} exporter={false} perPage={50} filters={filters}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" sortable={false} />
        <DateField source="created_at" showTime locales="pt-BR" sortable={false} />
        <TextField source="operator_email" sortable={false} />
        <FunctionField
          source="action"
          sortable={false}
          render={(r: { action: string }) => ACTION_LABELS[r.action] ?? r.action}
        />
        <FunctionField
          source="target_type"
          sortable={false}
          render={(r: { target_type: string; target_id: string | null }) =>
            `${TARGET_LABELS[r.target_type] ?? r.target_type}${r.target_id ? ` nº ${r.target_id}` : ''}`
          }
        />
        <Json source="before" />
        <Json source="after" />
      </Datagrid>
    </List>
  );
}
