/*
 * Lists accounts under risk review and shows one account with its alerts, withdrawals in review,
 * held credits and linked accounts. The list opens the show screen, whose loaded record feeds the
 * nested tables; each table row then provides its own record to the decision buttons. Those
 * buttons and the account's own actions call the data provider with an id and, for some, a typed
 * reason. The role from usePermissions hides releasing, paying and closing alerts from anyone but
 * admins, while refusing and blocking have no role check here.
 */
import { Alert, Chip, Stack, Typography } from '@mui/material';
import {
  ArrayField,
  Datagrid,
  FunctionField,
  List,
  NumberField,
  Show,
  SimpleShowLayout,
  TextField,
  useRecordContext,
  usePermissions,
} from 'react-admin';

import {
  ConfirmActionButton,
  Empty,
  RefuseWithdrawalButton,
  TextActionButton,
  TimeField,
} from '../components';
import { actions } from '../dataProvider';
import { formatReais, MONEY, pixTypeLabel } from '../format';
import type {
  HeldCredit,
  ReviewWithdrawal,
  RiskAccount,
  RiskAccountRow,
  RiskFlag,
  RiskLink,
} from '../wire';

// Accounts a rule flagged, or whose money waits for review: why, which accounts they are linked
// to and by what, and the decisions (release, refuse, block with the linked accounts).

const situation = (r: { blocked_at: string | null; deleted_at: string | null }) =>
  r.deleted_at ? 'Excluída' : r.blocked_at ? 'Bloqueada' : 'Ativa';

/**
 * Used inside a list cell, where an account can be present without flags because its money waits
 * for review; a dash then fills the cell.
 */
function FlagChips({ flags }: { flags: RiskFlag[] }) {
  if (flags.length === 0) return <>—</>;
  return (
    <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {flags.map((flag) => (
        <Chip key={flag.id} label={flag.label} color="warning" size="small" variant="outlined" />
      ))}
    </Stack>
  );
}

/**
 * Sorting is left on for latest_at alone, which is also the starting order, newest first. The
 * situation column tests deletion before blocking, so an account that is both reads "Excluída".
 */
export function RiskList() {
  return (
    <List sort={{ field: 'latest_at', order: 'DESC' }} perPage={25} exporter={false}>
      <Datagrid
        rowClick="show"
        bulkActionButtons={false}
        empty={<Empty text="Nenhuma conta em revisão." />}
      >
        <TextField source="id" sortable={false} />
        <TextField source="name" sortable={false} />
        <TextField source="email" sortable={false} />
        <FunctionField
          source="flags"
          sortable={false}
          render={(r: RiskAccountRow) => <FlagChips flags={r.flags} />}
        />
        <NumberField source="review_withdrawals" sortable={false} />
        <NumberField source="held_credits" sortable={false} />
        <NumberField source="balance" options={MONEY} locales="pt-BR" sortable={false} />
        <FunctionField label="Situação" sortable={false} render={situation} />
        <TimeField source="latest_at" />
      </Datagrid>
    </List>
  );
}

/**
 * Takes the withdrawal from the table row around it, not from the account being shown, so row.id
 * is the withdrawal's number. Until permissions load they are undefined, so the release button
 * appears once the admin role is known; refusing is offered from the start.
 */
function WithdrawalDecision() {
  const row = useRecordContext<ReviewWithdrawal>();
  const { permissions } = usePermissions<string>();
  // The context can be empty, and the texts below read the row's id and amount. The check comes
  // after both hooks because React needs them called in the same order on every render.
  if (!row) return null;
  return (
    <Stack direction="row" spacing={1}>
      {permissions === 'admin' ? (
        <ConfirmActionButton
          label="Liberar"
          title={`Liberar o saque nº ${row.id}`}
          description={`O saque de ${formatReais(row.amount)} segue para a fila de pagamentos, onde poderá ser pago.`}
          action={() => actions.release(row.id)}
        />
      ) : null}
      <RefuseWithdrawalButton id={row.id} amount={row.amount} />
    </Stack>
  );
}

/**
 * Works like WithdrawalDecision, but on a held credit: paying adds the amount to the user's
 * balance and is offered to admins, while refusing asks for a reason that is sent along with the
 * credit's id.
 */
function HeldDecision() {
  const row = useRecordContext<HeldCredit>();
  const { permissions } = usePermissions<string>();
  if (!row) return null;
  return (
    <Stack direction="row" spacing={1}>
      {permissions === 'admin' ? (
        <ConfirmActionButton
          label="Pagar crédito"
          title={`Pagar o crédito retido nº ${row.id}`}
          description={`${formatReais(row.amount)} (${row.title}) entram no saldo do usuário.`}
          action={() => actions.payHeld(row.id)}
        />
      ) : null}
      <TextActionButton
        label="Recusar crédito"
        title={`Recusar o crédito retido nº ${row.id}`}
        description="Nada será creditado por ele, nem agora nem depois."
        field="Motivo da recusa"
        confirm="Recusar crédito"
        color="error"
        action={(reason) => actions.refuseHeld(row.id, reason)}
      />
    </Stack>
  );
}

/**
 * Offers the decisions on the account as a whole, read from the show screen's record. Blocking the
 * account, blocking it with its linked ones and closing its alerts appear independently, each when
 * it still has something to act on.
 */
function AccountActions() {
  const record = useRecordContext<RiskAccount>();
  const { permissions } = usePermissions<string>();
  // Until the account's own page has loaded, the record may be its row of the list.
  if (!record || !record.linked) return null;
  // Open means neither blocked nor deleted. The same test is applied to this account and to the
  // linked ones, so the buttons, the count and the dialog's text agree.
  const open = (r: { blocked_at: string | null; deleted_at: string | null }) =>
    !r.blocked_at && !r.deleted_at;
  // Drops linked accounts already blocked or deleted, so they are neither counted nor named. With
  // three left, the button shows 4 while this account is open and 3 once it is blocked.
  const linkedOpen = record.linked.filter(open);
  // The joint block stays available after this account is blocked, as long as a linked one is
  // open, and the dialog's wording then leaves this account out. Both block buttons call blockRisk
  // with this account's id; the last argument says whether linked accounts are included. The ids
  // named in the dialog are not sent, so that text reflects the record as it was loaded. Closing
  // alerts needs an admin and at least one flag.
  return (
    <Stack spacing={2} sx={{ mb: 1 }}>
      {record.blocked_at ? (
        <Alert severity="warning">Conta bloqueada. Motivo: {record.blocked_reason ?? '—'}</Alert>
      ) : null}
      {record.deleted_at ? <Alert severity="info">Conta excluída pelo usuário.</Alert> : null}
      <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {open(record) ? (
          <TextActionButton
            label="Bloquear"
            title={`Bloquear ${record.name}`}
            description="O usuário sai de todos os aparelhos e não poderá entrar, ganhar nem sacar até ser desbloqueado."
            field="Motivo do bloqueio"
            confirm="Bloquear"
            color="error"
            action={(reason) => actions.blockRisk(record.id, reason, false)}
          />
        ) : null}
        {linkedOpen.length > 0 ? (
          <TextActionButton
            label={`Bloquear com as ligadas (${linkedOpen.length + (open(record) ? 1 : 0)})`}
            title={`Bloquear ${record.name} e as contas ligadas`}
            description={
              <>
                Serão bloqueadas{open(record) ? ` esta conta e ` : ' '}
                {linkedOpen.length === 1
                  ? 'a conta ligada'
                  : `as ${linkedOpen.length} contas ligadas`}
                : {linkedOpen.map((l) => `${l.name} (id ${l.id})`).join(', ')}. Todas saem dos seus
                aparelhos.
              </>
            }
            field="Motivo do bloqueio"
            confirm="Bloquear todas"
            color="error"
            action={(reason) => actions.blockRisk(record.id, reason, true)}
          />
        ) : null}
        {permissions === 'admin' && record.flags.length > 0 ? (
          <TextActionButton
            label="Encerrar alertas"
            title={`Encerrar os alertas de ${record.name}`}
            description="A conta foi revisada: os próximos saques dela seguem para a fila normal, até que uma regra a sinalize de novo. Saques e créditos já em revisão continuam aqui."
            field="Conclusão da revisão"
            confirm="Encerrar alertas"
            action={(reason) => actions.clearFlags(record.id, reason)}
          />
        ) : null}
      </Stack>
    </Stack>
  );
}

/**
 * Separates the nested tables with second-level headings, which is why the array fields below turn
 * off their own labels.
 */
function Section({ title }: { title: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
      {title}
    </Typography>
  );
}

/**
 * AccountActions sits inside the layout because it reads the record that Show provides. Each
 * ArrayField hands its array to a Datagrid, and each row there becomes the current record, so
 * WithdrawalDecision and HeldDecision must be rendered as components within a row to pick up the
 * right id. Rows of linked accounts build their own path to this same screen, letting an operator
 * walk from one account to the next. A null Pix key is shown as a dash after its type.
 */
export function RiskShow() {
  return (
    <Show>
      <SimpleShowLayout>
        <AccountActions />
        <TextField source="id" />
        <TextField source="name" />
        <TextField source="email" />
        <NumberField source="balance" options={MONEY} locales="pt-BR" />
        <TimeField source="created_at" />
        <FunctionField label="Situação" render={situation} />

        <Section title="Alertas" />
        <ArrayField source="flags" label={false}>
          <Datagrid
            bulkActionButtons={false}
            rowClick={false}
            empty={<Empty text="Nenhum alerta aberto." />}
          >
            <TextField source="label" label="Motivo" sortable={false} />
            <TextField source="detail" label="Detalhe" emptyText="—" sortable={false} />
            <TimeField source="created_at" label="Desde" sortable={false} />
          </Datagrid>
        </ArrayField>

        <Section title="Saques em revisão" />
        <ArrayField source="withdrawals" label={false}>
          <Datagrid
            bulkActionButtons={false}
            rowClick={false}
            empty={<Empty text="Nenhum saque em revisão." />}
          >
            <TextField source="id" label="Nº" sortable={false} />
            <TimeField source="created_at" label="Pedido em" sortable={false} />
            <NumberField
              source="amount"
              label="Valor"
              options={MONEY}
              locales="pt-BR"
              sortable={false}
            />
            <FunctionField
              label="Chave Pix"
              render={(r: ReviewWithdrawal) => `${pixTypeLabel(r.pix_type)}: ${r.pix_key ?? '—'}`}
            />
            <FunctionField label="Decisão" render={() => <WithdrawalDecision />} />
          </Datagrid>
        </ArrayField>

        <Section title="Créditos retidos" />
        <ArrayField source="held_credits" label={false}>
          <Datagrid
            bulkActionButtons={false}
            rowClick={false}
            empty={<Empty text="Nenhum crédito retido." />}
          >
            <TextField source="id" label="Nº" sortable={false} />
            <TimeField source="created_at" label="Recebido em" sortable={false} />
            <TextField source="title" label="Crédito" sortable={false} />
            <NumberField
              source="amount"
              label="Valor"
              options={MONEY}
              locales="pt-BR"
              sortable={false}
            />
            <TextField source="reason" label="Motivo" sortable={false} />
            <TextField source="detail" label="Detalhe" emptyText="—" sortable={false} />
            <FunctionField label="Decisão" render={() => <HeldDecision />} />
          </Datagrid>
        </ArrayField>

        <Section title="Contas ligadas" />
        <ArrayField source="linked" label={false}>
          <Datagrid
            bulkActionButtons={false}
            rowClick={(id) => `/risk/${id}/show`}
            empty={
              <Empty text="Nenhuma conta compartilha endereço, aparelho, chave ou convite com esta." />
            }
          >
            <TextField source="id" label="Id" sortable={false} />
            <TextField source="name" label="Nome" sortable={false} />
            <TextField source="email" label="E-mail" sortable={false} />
            <FunctionField
              label="Em comum"
              render={(r: RiskLink) => r.by.join(', ')}
              sortable={false}
            />
            <FunctionField
              label="Alertas"
              render={(r: RiskLink) =>
                r.flagged ? <Chip label="Sinalizada" color="warning" size="small" /> : '—'
              }
            />
            <FunctionField label="Situação" render={situation} />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}
