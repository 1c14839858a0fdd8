/*
 * Serves the page on which a user types a new password. The server sends the same markup on each
 * request and leaves the work to the inlined script, which takes the token from the address,
 * checks the two fields, posts the change as JSON and shows the outcome. After a refusal or a
 * network error the button is enabled again for another try; after success the form is removed, so
 * it can't be sent twice.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';

import { page, sendPage } from '../http/html';

// The page a reset e-mail links to. The token stays in the address; the page sends it with the
// new password to /api/password/reset and never to another site (no referrer, no outside content).

const SCRIPT = `
const form = document.getElementById('form');
const status = document.getElementById('status');
const token = new URLSearchParams(location.search).get('token') || '';
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = document.getElementById('password').value;
  const confirm = document.getElementById('confirm').value;
  if (password.length < 6) { status.textContent = 'A senha deve ter ao menos 6 caracteres.'; return; }
  if (password !== confirm) { status.textContent = 'As senhas não conferem.'; return; }
  const button = form.querySelector('button');
  button.disabled = true;
  status.textContent = 'Salvando...';
  try {
    const response = await fetch('/api/password/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ token, password }),
    });
    const reply = await response.json();
    if (reply.status === 'success') {
      form.remove();
      status.textContent = 'Senha alterada! Volte ao app e entre com a nova senha.';
    } else {
      status.textContent = reply.message || 'Não foi possível alterar a senha.';
      button.disabled = false;
    }
  } catch {
    status.textContent = 'Sem conexão. Tente novamente.';
    button.disabled = false;
  }
});
`;

export const passwordPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The handler ignores the request, so a link with no token still opens the page and the script
  // posts whatever it found. SCRIPT is pasted into the markup unescaped: a closing script tag
  // inside it would end the block early. The minimum of six characters stands both in the inputs
  // and in the script, and the two must change together.
  app.get(
    '/password/reset',
    { schema: { querystring: Type.Object({}) } },
    async (_request, reply) =>
      sendPage(
        reply.header('referrer-policy', 'no-referrer'),
        page(
          'Redefinir senha',
          `<header><h1>Redefinir senha</h1></header>
<main>
  <p>Crie uma nova senha para sua conta do Vantro.</p>
  <form id="form">
    <label for="password">Nova senha</label>
    <input id="password" type="password" autocomplete="new-password" required minlength="6" maxlength="200">
    <label for="confirm">Confirme a nova senha</label>
    <input id="confirm" type="password" autocomplete="new-password" required minlength="6" maxlength="200">
    <button type="submit">Salvar nova senha</button>
  </form>
  <p id="status" class="status" role="status"></p>
</main>
<script>${SCRIPT}</script>`,
        ),
      ),
  );
};
