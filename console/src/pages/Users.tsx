import { Alert, Stack, Typography } from '@mui/material';
import {
  ArrayField,
  BooleanInput,
  Datagrid,
  DateField,
  FunctionField,
  List,
  NumberField,
  Pagination,
  ReferenceManyField,
  SearchInput,
  Show,
  TabbedShowLayout,
  TextField,
  useRecordContext,
} from 'react-admin';

import { ConfirmActionButton, TextActionButton } from '../components';
import { actions } from '../dataProvider';
import { MONEY, PIX_TYPE_LABELS, STATUS_LABELS } from '../format';

const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="E-mail, nome, id ou código de convite"
    aria-label="Buscar usuários por e-mail, nome, id ou código de convite"
  />,
  <BooleanInput key="blocked" source="blocked" />,
];

const Blocked = () => (
  <FunctionField
    source="blocked_at"
    label="Situação"
    sortable={false}
    render={(r: { blocked_at: string | null; deleted_at: string | null }) =>
      r.deleted_at ? 'Excluída' : r.blocked_at ? 'Bloqueado' : 'Ativo'
    }
  />
);

export function UserList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} perPage={25}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="name" />
        <TextField source="email" sortable={false} />
        <TextField source="referral_code" sortable={false} />
        <NumberField source="balance" options={MONEY} locales="pt-BR" />
        <DateField source="created_at" showTime locales="pt-BR" />
        <Blocked />
      </Datagrid>
    </List>
  );
}

function UserActions() {
  const record = useRecordContext<{
    id: number;
    name: string;
    blocked_at: string | null;
    blocked_reason: string | null;
    deleted_at: string | null;
  }>();
  if (!record || record.deleted_at) return null;
  return (
    <Stack spacing={2} sx={{ mb: 2 }}>
      {record.blocked_at ? (
        <Alert severity="warning">Conta bloqueada. Motivo: {record.blocked_reason ?? '—'}</Alert>
      ) : null}
      <Stack direction="row" spacing={2}>
        {record.blocked_at ? (
          <TextActionButton
            label="Desbloquear"
            title={`Desbloquear ${record.name}`}
            description="O usuário poderá entrar, ganhar e sacar outra vez."
            field="Motivo do desbloqueio"
            confirm="Desbloquear"
            action={(reason) => actions.unblock(record.id, reason)}
          />
        ) : (
          <TextActionButton
            label="Bloquear"
            title={`Bloquear ${record.name}`}
            description="O usuário sai de todos os aparelhos e não poderá entrar, ganhar nem sacar até ser desbloqueado."
            field="Motivo do bloqueio"
            confirm="Bloquear"
            color="error"
            action={(reason) => actions.block(record.id, reason)}
          />
        )}
        <ConfirmActionButton
          label="Encerrar todas as sessões"
          title="Encerrar todas as sessões"
          description={`${record.name} terá de entrar de novo em todos os aparelhos.`}
          color="warning"
          action={() => actions.revokeSessions(record.id)}
        />
      </Stack>
    </Stack>
  );
}

export function UserShow() {
  return (
    <Show>
      <UserActionsFrame />
    </Show>
  );
}

function UserActionsFrame() {
  return (
    <>
      <Stack sx={{ px: 2, pt: 2 }}>
        <UserActions />
      </Stack>
      <TabbedShowLayout>
        <TabbedShowLayout.Tab label="Perfil">
          <TextField source="id" />
          <TextField source="name" />
          <TextField source="email" />
          <NumberField source="balance" options={MONEY} locales="pt-BR" />
          <FunctionField
            source="pix_type"
            render={(r: { pix_type: string | null }) =>
              r.pix_type ? (PIX_TYPE_LABELS[r.pix_type] ?? r.pix_type) : '—'
            }
          />
          <TextField source="pix_key" emptyText="—" />
          <TextField source="referral_code" />
          <TextField source="referred_by" emptyText="—" />
          <TextField source="app_version" emptyText="—" />
          <DateField source="created_at" showTime locales="pt-BR" />
          <DateField source="blocked_at" showTime locales="pt-BR" emptyText="—" />
          <DateField source="deleted_at" showTime locales="pt-BR" emptyText="—" />
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Extrato" path="extrato">
          <ReferenceManyField
            reference="ledger"
            target="user_id"
            label={false}
            perPage={25}
            pagination={<Pagination />}
            sort={{ field: 'id', order: 'DESC' }}
          >
            <Datagrid bulkActionButtons={false} rowClick={false}>
              <TextField source="id" sortable={false} />
              <DateField source="created_at" showTime locales="pt-BR" sortable={false} />
              <TextField source="title" sortable={false} />
              <FunctionField
                source="type"
                sortable={false}
                render={(r: { type: string }) => (r.type === 'deposit' ? 'Crédito' : 'Débito')}
              />
              <NumberField source="amount" options={MONEY} locales="pt-BR" sortable={false} />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Saques" path="saques">
          <ArrayField source="withdrawals" label={false}>
            <Datagrid bulkActionButtons={false} rowClick={(id) => `/withdrawals/${id}/show`}>
              <TextField source="id" label="Nº" />
              <DateField source="created_at" label="Pedido em" showTime locales="pt-BR" />
              <NumberField source="amount" label="Valor" options={MONEY} locales="pt-BR" />
              <FunctionField
                label="Situação"
                render={(r: { status: string }) => STATUS_LABELS[r.status] ?? r.status}
              />
            </Datagrid>
          </ArrayField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Convidados" path="convidados">
          <ArrayField source="referrals" label={false}>
            <Datagrid bulkActionButtons={false} rowClick={(id) => `/users/${id}/show`}>
              <TextField source="id" label="Id" />
              <TextField source="name" label="Nome" />
              <DateField source="created_at" label="Cadastro" showTime locales="pt-BR" />
            </Datagrid>
          </ArrayField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Sessões" path="sessoes">
          <Typography variant="body2" color="text.secondary">
            Aparelhos com sessão aberta no app.
          </Typography>
          <ArrayField source="sessions" label={false}>
            <Datagrid bulkActionButtons={false} rowClick={false}>
              <DateField source="created_at" label="Aberta em" showTime locales="pt-BR" />
              <DateField source="last_used_at" label="Último uso" showTime locales="pt-BR" />
            </Datagrid>
          </ArrayField>
        </TabbedShowLayout.Tab>
      </TabbedShowLayout>
    </>
  );
}
