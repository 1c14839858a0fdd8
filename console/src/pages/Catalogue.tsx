/*
 * Builds the react-admin screens that list and edit tasks, wheel schedules and raffles, and that
 * list and send notifications. For the first three, the edit and create screens share one form, so
 * a new field or check reaches both. Schedules, raffles and notifications then pass through a
 * transform that reshapes the form's values into the data to save, while tasks are saved as the
 * form holds them. In those three lists the role read from usePermissions decides whether a row
 * opens its edit screen.
 */
import { Typography } from '@mui/material';
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DateField,
  DateInput,
  Edit,
  FunctionField,
  List,
  maxValue,
  minValue,
  NumberField,
  NumberInput,
  regex,
  required,
  SaveButton,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  usePermissions,
} from 'react-admin';

import { TimeField } from '../components';
import { formatReais } from '../format';
import type { NotificationRecord } from '../wire';

// Tasks, the wheel's prizes by hour, raffles and notifications. Editing is for admins; support
// reads them (and sends notifications).

const useIsAdmin = () => usePermissions<string>().permissions === 'admin';

/**
 * Serves both as the choices of the form's select and as the lookup for the list's type column.
 * The ids are the values stored in tasks, so renaming one here leaves existing tasks showing the
 * raw id; the names are display text.
 */
const TASK_TYPES = [
  { id: 'action', name: 'Link (visitar)' },
  { id: 'ads', name: 'Anúncio em vídeo' },
  { id: 'install', name: 'Instalar app' },
];

/**
 * Converts at 10,000 points to the real, the rate the reward field's helper text states: 2,500
 * points reach formatReais as 0.25.
 */
const pointsInReais = (points: number) => formatReais(points / 10000);

export function TaskList() {
  // Permissions are undefined until they load, so this starts false and rows become clickable once
  // the admin role arrives.
  const admin = useIsAdmin();
  return (
    <List pagination={false} sort={{ field: 'position', order: 'ASC' }} exporter={false}>
      <Datagrid rowClick={admin ? 'edit' : false} bulkActionButtons={false}>
        <TextField source="id" sortable={false} />
        <NumberField source="position" sortable={false} />
        <TextField source="title" sortable={false} />
        <FunctionField
          source="type"
          sortable={false}
          render={(r: { type: string }) => TASK_TYPES.find((t) => t.id === r.type)?.name ?? r.type}
        />
        <FunctionField
          source="reward"
          sortable={false}
          render={(r: { reward: number }) => `${r.reward} (${pointsInReais(r.reward)})`}
        />
        <BooleanField source="active" sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * Replaces react-admin's default toolbar, which on an edit screen also offers a delete button.
 * Tasks and raffles use this one; ScheduleForm keeps the default.
 */
const SaveOnly = () => (
  <Toolbar>
    <SaveButton />
  </Toolbar>
);

/**
 * A reward below 1 is refused. The url has no check because ads leave it empty.
 */
function TaskForm() {
  return (
    <SimpleForm toolbar={<SaveOnly />}>
      <TextInput source="title" validate={required()} fullWidth />
      <TextInput source="subtitle" fullWidth />
      <SelectInput source="type" choices={TASK_TYPES} validate={required()} />
      <NumberInput
        source="reward"
        validate={[required(), minValue(1)]}
        helperText="10.000 pontos = R$ 1,00"
      />
      <TextInput
        source="url"
        fullWidth
        helperText="Vazio para anúncios. Pode conter {run_id} e {origin}."
      />
      <NumberInput source="position" validate={required()} helperText="Menor aparece primeiro" />
      <BooleanInput source="active" helperText="Desligada, some do app na próxima atualização" />
    </SimpleForm>
  );
}

/**
 * Pessimistic mode waits for the server's answer before applying the change, so a refused save
 * leaves the operator on the form with the typed values.
 */
export const TaskEdit = () => (
  <Edit mutationMode="pessimistic">
    <TaskForm />
  </Edit>
);
/**
 * The starting record fills what an operator may leave alone, so an untouched subtitle or url
 * begins as an empty string and not as undefined.
 */
export const TaskCreate = () => (
  <Create redirect="list" record={{ active: true, position: 0, subtitle: '', url: '' }}>
    <TaskForm />
  </Create>
);

// Prizes are typed as "10, 20, 30": the form keeps the text, saving turns it into numbers.
const SEGMENTS_FORM = /^\s*\d+(\s*,\s*\d+){1,11}\s*$/;
/**
 * Accepts both shapes the field can hold: a saved array [10, 20, 30] becomes "10, 20, 30", typed
 * text passes unchanged, and null or undefined becomes an empty string.
 */
const segmentsText = (value: unknown) => (Array.isArray(value) ? value.join(', ') : (value ?? ''));
/**
 * Segments go through segmentsText first because a record whose prizes were not touched still
 * holds an array. Typed text such as "10, 20,30" is split at the commas and trimmed into [10, 20,
 * 30]. Only these three fields are returned, so anything else in the loaded record stays out of
 * the saved data.
 */
const scheduleTransform = (data: { hour_from: number; hour_to: number; segments: unknown }) => ({
  hour_from: Number(data.hour_from),
  hour_to: Number(data.hour_to),
  segments: String(segmentsText(data.segments))
    .split(',')
    .map((v) => Number(v.trim())),
});

export function SpinScheduleList() {
  const admin = useIsAdmin();
  return (
    <List pagination={false} exporter={false}>
      <Datagrid rowClick={admin ? 'edit' : false} bulkActionButtons={false}>
        <FunctionField
          label="Horário"
          render={(r: { hour_from: number; hour_to: number }) =>
            `${String(r.hour_from).padStart(2, '0')}h – ${String(r.hour_to).padStart(2, '0')}h`
          }
        />
        <FunctionField
          source="segments"
          sortable={false}
          render={(r: { segments: number[] }) => r.segments.join(', ')}
        />
      </Datagrid>
    </List>
  );
}

/**
 * The hour limits differ because the end hour is exclusive: 23 to 24 is the last hour of the day.
 * SEGMENTS_FORM asks for one number followed by 1 to 11 more, hence the 2 to 12 in its message.
 */
function ScheduleForm() {
  return (
    <SimpleForm>
      <Typography variant="body2" color="text.secondary">
        Horário do fuso do serviço; a faixa vale da hora inicial até antes da hora final.
      </Typography>
      <NumberInput source="hour_from" validate={[required(), minValue(0), maxValue(23)]} />
      <NumberInput source="hour_to" validate={[required(), minValue(1), maxValue(24)]} />
      <TextInput
        source="segments"
        format={segmentsText}
        validate={[required(), regex(SEGMENTS_FORM, 'De 2 a 12 números separados por vírgula')]}
        helperText="Ex.: 10, 20, 30, 40, 50, 60"
        fullWidth
      />
    </SimpleForm>
  );
}

export const SpinScheduleEdit = () => (
  <Edit mutationMode="pessimistic" transform={scheduleTransform}>
    <ScheduleForm />
  </Edit>
);
export const SpinScheduleCreate = () => (
  <Create redirect="list" transform={scheduleTransform}>
    <ScheduleForm />
  </Create>
);

export function RaffleList() {
  const admin = useIsAdmin();
  return (
    <List pagination={false} exporter={false}>
      <Datagrid rowClick={admin ? 'edit' : false} bulkActionButtons={false}>
        <TextField source="id" sortable={false} />
        <TextField source="title" sortable={false} />
        <DateField source="draw_date" locales="pt-BR" sortable={false} />
      </Datagrid>
    </List>
  );
}

function RaffleForm() {
  return (
    <SimpleForm toolbar={<SaveOnly />}>
      <TextInput source="title" validate={required()} fullWidth />
      <DateInput source="draw_date" validate={required()} />
      <TextInput source="description" multiline minRows={4} fullWidth />
    </SimpleForm>
  );
}

/**
 * Picks the fields to send, leaving out the id and whatever else the loaded record carries. A
 * missing or null description is saved as an empty string.
 */
const raffleTransform = (data: { title: string; description?: string; draw_date: string }) => ({
  title: data.title,
  description: data.description ?? '',
  draw_date: data.draw_date,
});

export const RaffleEdit = () => (
  <Edit mutationMode="pessimistic" transform={raffleTransform}>
    <RaffleForm />
  </Edit>
);
export const RaffleCreate = () => (
  <Create redirect="list" transform={raffleTransform}>
    <RaffleForm />
  </Create>
);

/**
 * Highest ids come first, 25 to a page. A null user_id marks a notice sent to everyone; otherwise
 * the id is shown even when the name is null.
 */
export function NotificationList() {
  return (
    <List sort={{ field: 'id', order: 'DESC' }} exporter={false} perPage={25}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" sortable={false} />
        <TimeField source="created_at" sortable={false} />
        <FunctionField
          source="user_name"
          sortable={false}
          render={(r: { user_id: number | null; user_name: string | null }) =>
            r.user_id === null ? 'Todos os usuários' : `${r.user_name ?? ''} (id ${r.user_id})`
          }
        />
        <TextField source="title" sortable={false} />
        <TextField source="body" sortable={false} />
        <FunctionField source="push" sortable={false} render={pushSummary} />
      </Datagrid>
    </List>
  );
}

/** "3 de 4 entregues · 1 falhou": what the push service said of the notice's pushes. */
export function pushSummary(r: Pick<NotificationRecord, 'push'>): string {
  const { recipients, delivered, failed, pending, unconfirmed } = r.push;
  // Without this, a notice with no devices to reach would read "0 de 0 entregues".
  if (recipients === 0) return 'Nenhum aparelho';
  const parts = [`${delivered} de ${recipients} entregues`];
  // Zero counts are left out, so 4 recipients with 2 delivered and 2 pending give "2 de 4
  // entregues · 2 em envio".
  if (failed > 0) parts.push(failed === 1 ? '1 falhou' : `${failed} falharam`);
  if (pending > 0) parts.push(`${pending} em envio`);
  if (unconfirmed > 0) parts.push(`${unconfirmed} sem confirmação`);
  return parts.join(' · ');
}

/**
 * An empty user_id is sent as null, the value the list shows as all users, so clearing the field
 * widens the notice to everyone.
 */
const notificationTransform = (data: { user_id?: number | null; title: string; body: string }) => ({
  user_id: data.user_id ? Number(data.user_id) : null,
  title: data.title,
  body: data.body,
});

export const NotificationCreate = () => (
  <Create redirect="list" transform={notificationTransform}>
    <SimpleForm>
      <NumberInput source="user_id" helperText="Deixe vazio para enviar a todos os usuários" />
      <TextInput source="title" validate={required()} fullWidth />
      <TextInput source="body" validate={required()} multiline minRows={3} fullWidth />
    </SimpleForm>
  </Create>
);
