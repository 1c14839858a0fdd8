/*
 * Holds the console's shared pieces: two buttons that run a server action from a dialog, a time
 * field, a line for empty lists and the ready-made button that refuses a withdrawal. Both action
 * buttons follow one path: open the dialog, await the action given by the caller, show the
 * server's message as a notice and refresh the page's data. An action must return a promise of an
 * object with a message and reject on failure, as the calls in dataProvider's actions do. Open,
 * busy and typed text are kept per button, so rows of a list do not affect each other.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, type ReactNode, useState } from 'react';
import { DateField, type DateFieldProps, useNotify, useRefresh } from 'react-admin';

import { actions } from './dataProvider';
import { formatReais, timeOptions } from './format';

/**
 * A button that asks for one text (a reason, a transfer's reference) in a dialog and then runs
 * `action` with it; the server's message is shown either way.
 */
export function TextActionButton(props: {
  label: string;
  title: string;
  description: ReactNode;
  field: string;
  confirm: string;
  color?: 'primary' | 'error' | 'warning' | 'success';
  /**
   * Limits what can be typed, 500 characters by default; it counts spaces at the ends, which are
   * trimmed before the action runs.
   */
  maxLength?: number;
  action: (text: string) => Promise<{ message: string }>;
}) {
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  // Closing the dialog only hides it: the typed text stays for the next opening and is cleared
  // after a success.
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Ignores a second submit while the first is running, so a payment or refusal is not sent
    // twice.
    if (busy) return;
    // The form is noValidate, so the browser's own required check is off and this one does the
    // work; text of spaces alone counts as empty.
    if (text.trim() === '') {
      setError('Obrigatório');
      return;
    }
    setBusy(true);
    try {
      const { message } = await props.action(text.trim());
      notify(message || 'Feito.', { type: 'success' });
      setOpen(false);
      setText('');
      refresh();
    } catch (e) {
      // After a failure the dialog stays open with the text in it, ready for another try.
      notify(e instanceof Error ? e.message : 'Não foi possível concluir.', { type: 'error' });
      // Refreshes after a failure too, since the record may have changed on the server, for
      // example when another operator has already handled it.
      refresh();
    } finally {
      setBusy(false);
    }
  }

  return (
    <>
      <Button variant="contained" color={props.color ?? 'primary'} onClick={() => setOpen(true)}>
        {props.label}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth="sm">
        <form onSubmit={submit} noValidate>
          <DialogTitle>{props.title}</DialogTitle>
          <DialogContent sx={{ display: 'grid', gap: 2 }}>
            <DialogContentText component="div">{props.description}</DialogContentText>
            <TextField
              label={props.field}
              value={text}
              onChange={(e) => {
                setText(e.target.value);
                // Typing clears the "Obrigatório" mark, which otherwise would stay until the next
                // submit. The helper text falls back to a single space so that the dialog keeps
                // its height when the mark comes and goes.
                setError('');
              }}
              error={error !== ''}
              helperText={error || ' '}
              slotProps={{ htmlInput: { maxLength: props.maxLength ?? 500 } }}
              autoFocus
              required
              fullWidth
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>Cancelar</Button>
            <Button
              type="submit"
              variant="contained"
              color={props.color ?? 'primary'}
              disabled={busy}
            >
              {props.confirm}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}

/** A button that asks for confirmation, then runs `action`. */
export function ConfirmActionButton(props: {
  label: string;
  title: string;
  description: ReactNode;
  color?: 'primary' | 'error' | 'warning';
  /**
   * Takes no text, so whatever the action needs, such as an id, must already be bound by the
   * caller.
   */
  action: () => Promise<{ message: string }>;
}) {
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  async function run() {
    setBusy(true);
    try {
      const { message } = await props.action();
      notify(message || 'Feito.', { type: 'success' });
      // Reached only when the action succeeds; a failure skips it and leaves the dialog open.
      setOpen(false);
    } catch (e) {
      notify(e instanceof Error ? e.message : 'Não foi possível concluir.', { type: 'error' });
    } finally {
      setBusy(false);
      // Runs after success and failure alike, so the page shows the server's current state in both
      // cases.
      refresh();
    }
  }
  return (
    <>
      <Button variant="outlined" color={props.color ?? 'primary'} onClick={() => setOpen(true)}>
        {props.label}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>{props.title}</DialogTitle>
        <DialogContent>
          <DialogContentText component="div">{props.description}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancelar</Button>
          <Button
            onClick={run}
            variant="contained"
            color={props.color ?? 'primary'}
            disabled={busy}
          >
            Confirmar
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** A day and time, in the service's time zone (see format.ts). */
export function TimeField(props: Omit<DateFieldProps, 'showTime' | 'locales' | 'options'>) {
  // timeOptions is called at render time because the zone arrives with the session; options built
  // when the module loads would hold no zone yet.
  return <DateField {...props} showTime locales="pt-BR" options={timeOptions()} />;
}

/** What an embedded list shows when it has no rows: a plain sentence. */
export function Empty({ text }: { text: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
      {text}
    </Typography>
  );
}

/** "Recusar" on a withdrawal request: asks for the reason; the amount goes back to the balance. */
export function RefuseWithdrawalButton({ id, amount }: { id: number; amount: number }) {
  // TextActionButton hands over a trimmed, non-blank reason, and the amount serves only the
  // description: the request carries the id and the reason.
  return (
    <TextActionButton
      label="Recusar"
      title={`Recusar o saque nº ${id}`}
      description={`${formatReais(amount)} voltam ao saldo do usuário, que será avisado com o motivo.`}
      field="Motivo da recusa"
      confirm="Recusar e estornar"
      color="error"
      action={(reason) => actions.refuse(id, reason)}
    />
  );
}
