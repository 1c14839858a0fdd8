/*
 * Signs an operator in through one form that posts to /session at each step. The first post
 * carries e-mail and password; the reply either brings a session, which goes to react-admin's
 * login, or moves the form on to ask for an authenticator code, with a QR code when one must be
 * enrolled. Later posts repeat the e-mail and password with the code added, so these stay in state
 * until the sign-in ends.
 */
import { Alert, Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { useLogin } from 'react-admin';

import { call } from '../api';
import type { SignInReply } from '../wire';

// E-mail and password; in production also the authenticator's code, after enrolling it with the
// QR code shown at the first sign-in.

export function LoginPage() {
  const login = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Decides both what is drawn and what is sent: the code field appears, and the code is posted,
  // in the two steps after 'password'.
  const [step, setStep] = useState<'password' | 'code' | 'enrol'>('password');
  // Filled just before the step becomes 'enrol'; the QR block needs both, so it can't render
  // without its image and key.
  const [enrolment, setEnrolment] = useState<{ qr: string; secret: string } | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Pressing Enter can submit the form again while a request is running; this drops the second
    // attempt.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const { data } = await call<SignInReply>('POST', '/session', {
        email,
        password,
        ...(step === 'password' ? {} : { code }),
      });
      // A session ends the flow at whichever step it arrives, so a first post can sign in with no
      // code at all. The return skips the step changes below, but the finally block still runs.
      if (data.signed_in && data.session) {
        await login({ session: data.session });
        return;
      }
      // Enrolment needs both the image and the key. A reply that lacks either, or that doesn't ask
      // for enrolment, leads to the plain code step.
      if (data.totp === 'enrol' && data.qr && data.secret) {
        setEnrolment({ qr: data.qr, secret: data.secret });
        setStep('enrol');
      } else {
        setStep('code');
      }
    } catch (e) {
      // The step is left as it was, so after a refused code the operator can type another without
      // starting over.
      setError(e instanceof Error ? e.message : 'Não foi possível entrar.');
    } finally {
      setBusy(false);
    }
  }

  // E-mail and password are locked after the first step, which keeps the pair sent with the code
  // equal to the one first posted. The code field drops non-digits and stops at six: "12 34-567"
  // becomes "123456".
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: '#f1eefb', p: 2 }}
    >
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent>
          <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 2 }} noValidate>
            <Typography component="h1" variant="h5">
              Vantro · Console
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Acesso restrito aos operadores.
            </Typography>
            {error ? (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            ) : null}
            <TextField
              label="E-mail"
              type="email"
              autoComplete="username"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              required
              disabled={step !== 'password'}
            />
            <TextField
              label="Senha"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              required
              disabled={step !== 'password'}
            />
            {step === 'enrol' && enrolment ? (
              <Box sx={{ display: 'grid', gap: 1, justifyItems: 'center' }}>
                <Typography variant="body2">
                  Primeiro acesso: leia o código QR com o seu aplicativo autenticador (ou digite a
                  chave abaixo) e informe o código de 6 dígitos que ele mostrar.
                </Typography>
                <img
                  src={enrolment.qr}
                  alt="Código QR para cadastrar o autenticador"
                  width={200}
                  height={200}
                />
                <Typography
                  variant="body2"
                  sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
                >
                  {enrolment.secret}
                </Typography>
              </Box>
            ) : null}
            {step !== 'password' ? (
              <TextField
                label="Código do autenticador"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={code}
                onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
                required
                autoFocus
              />
            ) : null}
            <Button type="submit" variant="contained" size="large" disabled={busy}>
              {busy ? 'Entrando…' : 'Entrar'}
            </Button>
            {step !== 'password' ? (
              <Button
                onClick={() => {
                  // Goes back to the first step with e-mail and password still filled in but
                  // editable. The code and enrolment belong to the previous attempt, so both are
                  // cleared.
                  setStep('password');
                  setCode('');
                  setEnrolment(null);
                  setError('');
                }}
              >
                Usar outro e-mail
              </Button>
            ) : null}
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}
