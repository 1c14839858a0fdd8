/*
 * Lists the users in the operators' console, exports them to CSV, and shows one account with its
 * tabs and actions. List hands filters, sort and page to the data provider; Show loads a single
 * record and shares it through React context, where the fields and UserActions read it. Blocking,
 * unblocking and ending sessions bypass that form of data flow and call the actions object
 * directly. The CSV exporter and the list's status column use the same function, so both name an
 * account's state alike.
 */
import { Alert, Stack, Typography } from '@mui/material';
import {
  ArrayField,
  BooleanInput,
  Datagrid,
  downloadCSV,
  ExportButton,
  type Exporter,
  FilterButton,
  FunctionField,
  List,
  NumberField,
  Pagination,
  ReferenceField,
  ReferenceManyField,
  SearchInput,
  Show,
  TabbedShowLayout,
  TextField,
  TopToolbar,
  useRecordContext,
} from 'react-admin';

import { csvCell } from '../../../server/src/console/csv';
import { ConfirmActionButton, Empty, TextActionButton, TimeField } from '../components';
import { actions, EXPORT_MAX } from '../dataProvider';
import { formatDateTime, MONEY, pixTypeLabel, STATUS_LABELS } from '../format';
import type { LedgerRow, UserDetail, UserRow } from '../wire';

/**
 * The source of an input is the key its value gets in the filter sent to the data provider, so q
 * and blocked are part of the API contract. The search box stays in view through alwaysOn; blocked
 * appears once it is picked from the FilterButton menu.
 */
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

/**
 * Deletion is tested first and wins: an account with both blocked_at and deleted_at set reads
 * 'Excluída', not 'Bloqueado'. The label depends only on whether the timestamps are set, not on
 * their values.
 */
const situation = (r: Pick<UserRow, 'blocked_at' | 'deleted_at'>) =>
  r.deleted_at ? 'Excluída' : r.blocked_at ? 'Bloqueado' : 'Ativo';

/** Users as a spreadsheet reads them: pt-BR headers, reais with a dot, times in the service's zone. */
const exportUsers: Exporter<UserRow> = (users) => {
  // The order here must match the cell array below position by position, since nothing else ties a
  // heading to its value.
  const header = ['id', 'nome', 'email', 'codigo_convite', 'saldo_reais', 'cadastro', 'situacao'];
  // toFixed keeps two decimals whatever the balance, so 12.5 is written as 12.50. Cells go through
  // csvCell before the join, because a name may itself hold a comma, which would otherwise shift
  // the columns after it.
  const rows = users.map((u) =>
    [
      u.id,
      u.name,
      u.email,
      u.referral_code,
      u.balance.toFixed(2),
      formatDateTime(u.created_at),
      situation(u),
    ]
      .map(csvCell)
      .join(','),
  );
  // The first ten characters of an ISO timestamp are its date as YYYY-MM-DD, here in UTC.
  const day = new Date().toISOString().slice(0, 10);
  // The leading byte order mark makes spreadsheet programs read the file as UTF-8, which keeps
  // accented names intact. Rows end in CRLF, the last one included, and downloadCSV adds the .csv
  // extension to the name.
  downloadCSV(`\ufeff${[header.join(','), ...rows].join('\r\n')}\r\n`, `usuarios-${day}`);
};

/**
 * Passing actions to List replaces react-admin's default toolbar, so the filter and export buttons
 * have to be placed here by hand. ExportButton takes the exporter, the current filters and the
 * sort from the list's context; without maxResults it would stop at react-admin's default of 1000
 * rows.
 */
function UserListActions() {
  return (
    <TopToolbar>
      <FilterButton />
      {/* Every user the filters select, fetched a page the API accepts at a time. */}
      <ExportButton maxResults={EXPORT_MAX} />
    </TopToolbar>
  );
}

/**
 * Opens with the highest id first, 25 rows a page. Columns marked sortable={false} get no
 * clickable heading, so the sort fields the data provider can receive from this table are id,
 * name, balance and created_at. Turning off bulkActionButtons also removes the row checkboxes.
 */
export function UserList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'id', order: 'DESC' }}
      perPage={25}
      exporter={exportUsers}
      actions={<UserListActions />}
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="name" />
        <TextField source="email" sortable={false} />
        <TextField source="referral_code" sortable={false} />
        <NumberField source="balance" options={MONEY} locales="pt-BR" />
        <TimeField source="created_at" />
        <FunctionField label="Situação" sortable={false} render={situation} />
      </Datagrid>
    </List>
  );
}

/**
 * Offers the account actions that fit the record's state. blocked_at alone selects between the
 * block and unblock buttons, so the two never appear together; the text typed in either dialog
 * goes to the action as its reason. Ending the sessions is offered in both states.
 */
function UserActions() {
  const record = useRecordContext<UserDetail>();
  // The record is undefined until Show has loaded it, and a deleted account gets no actions at
  // all, even if it was blocked before.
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

/**
 * Show fetches the record named by the route and provides it as context. UserActionsFrame has to
 * stay inside it, because UserActions and the fields take the record from there and not from
 * props.
 */
export function UserShow() {
  return (
    <Show>
      <UserActionsFrame />
    </Show>
  );
}

/**
 * Puts the actions above the tabs, so they stay in reach whichever tab is open. The ledger is the
 * one list with its own paged query, by user_id, made when its tab is mounted; withdrawals,
 * referrals and sessions are arrays that arrive inside the user record and need no further
 * request.
 */
function UserActionsFrame() {
  // A ledger type other than 'deposit' is shown as a debit, and a withdrawal status without a
  // label is shown raw. The withdrawal rows spell out their full path because the surrounding
  // resource is users, so a plain "show" would lead to a user page.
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
          <FunctionField source="pix_type" render={(r: UserDetail) => pixTypeLabel(r.pix_type)} />
          <TextField source="pix_key" emptyText="—" />
          <TextField source="referral_code" />
          <ReferenceField source="referred_by" reference="users" link="show" emptyText="—">
            <FunctionField render={(r: UserDetail) => `${r.name} (id ${r.id})`} />
          </ReferenceField>
          <TextField source="app_version" emptyText="—" />
          <TimeField source="created_at" />
          <TimeField source="blocked_at" emptyText="—" />
          <TimeField source="deleted_at" emptyText="—" />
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
            <Datagrid
              bulkActionButtons={false}
              rowClick={false}
              empty={<Empty text="Nenhum lançamento no extrato." />}
            >
              <TextField source="id" sortable={false} />
              <TimeField source="created_at" sortable={false} />
              <TextField source="title" sortable={false} />
              <FunctionField
                source="type"
                sortable={false}
                render={(r: LedgerRow) => (r.type === 'deposit' ? 'Crédito' : 'Débito')}
              />
              <NumberField source="amount" options={MONEY} locales="pt-BR" sortable={false} />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Saques" path="saques">
          <ArrayField source="withdrawals" label={false}>
            <Datagrid
              bulkActionButtons={false}
              rowClick={(id) => `/withdrawals/${id}/show`}
              empty={<Empty text="Nenhum saque pedido." />}
            >
              <TextField source="id" label="Nº" />
              <TimeField source="created_at" label="Pedido em" />
              <NumberField source="amount" label="Valor" options={MONEY} locales="pt-BR" />
              <FunctionField
                label="Situação"
                render={(r: { status: string }) => STATUS_LABELS[r.status] ?? r.status}
                sortable={false}
              />
            </Datagrid>
          </ArrayField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Convidados" path="convidados">
          <ArrayField source="referrals" label={false}>
            <Datagrid
              bulkActionButtons={false}
              rowClick={(id) => `/users/${id}/show`}
              empty={<Empty text="Ninguém se cadastrou com o código deste usuário." />}
            >
              <TextField source="id" label="Id" />
              <TextField source="name" label="Nome" />
              <TimeField source="created_at" label="Cadastro" />
            </Datagrid>
          </ArrayField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Sessões" path="sessoes">
          <Typography variant="body2" color="text.secondary">
            Aparelhos com sessão aberta no app.
          </Typography>
          <ArrayField source="sessions" label={false}>
            <Datagrid
              bulkActionButtons={false}
              rowClick={false}
              empty={<Empty text="Nenhuma sessão aberta." />}
            >
              <TimeField source="created_at" label="Aberta em" />
              <TimeField source="last_used_at" label="Último uso" />
            </Datagrid>
          </ArrayField>
        </TabbedShowLayout.Tab>
      </TabbedShowLayout>
    </>
  );
}
