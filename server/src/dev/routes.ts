/*
 * Plays the outside parties of the reward flows, so that a credit can be triggered without them.
 * The ad, install and offer POST handlers build a signed callback request from the keys in the
 * context and relay it into this same server, answering with what the callback answered. Two of
 * the HTML pages drive those handlers with fetch from inline scripts: the app store page posts an
 * install, the offer wall posts a conversion. What lasts between requests is kept outside the
 * module, in a `meta` row and in the mailbox.
 */
import { randomUUID } from 'node:crypto';

import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context';
import { Refusal, success } from '../http/envelope';
import { escapeHtml, page, scriptValue, sendFramablePage, sendPage } from '../http/html';
import { Closed, Digits, EmptyData, Id, replies, Text } from '../http/schemas';
import {
  adEventToken,
  installSignature,
  OFFERWALL_HASH_HEADER,
  offerwallSignature,
} from '../routes/callbacks';
import { displayDateTime } from '../services/time';

// Development stand-ins for the partners the web build cannot reach: an ad network, an app
// store, a partner site, an offer wall and a mailbox. They are mounted only in development mode,
// and every credit they cause goes through the real, signed callback routes.

export const DEV_MESSAGES = {
  noFill: 'Nenhum anúncio disponível no momento.',
} as const;

/** Offers of the stand-in offer wall, in points. */
export const DEV_OFFERS = [
  { id: 'game-level-10', title: 'Jogue Reino Mágico até o nível 10', points: 3000 },
  { id: 'survey-short', title: 'Responda a uma pesquisa rápida', points: 800 },
  { id: 'signup-shop', title: 'Cadastre-se na Loja Parceira', points: 1500 },
] as const;

/**
 * Accepts either form of an id, so the handlers call String() on it before signing or sending.
 */
const idOrDigits = Type.Union([Id, Digits]);

/**
 * The order of the tests matters: the WebView bridge comes first, then a parent frame. In a
 * top-level page `window.parent` is the window itself, so the second test fails there and the
 * browser's history is used.
 */
const BACK_SCRIPT = `
function goBack() {
  if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) {
    window.ReactNativeWebView.postMessage('goBack');
  } else if (window.parent && window.parent !== window) {
    window.parent.postMessage('goBack', '*');
  } else {
    history.back();
  }
}
`;

/**
 * `inject` runs the request through the server's own routing and hooks without opening a socket,
 * so the callback checks the signature as for an outside caller.
 */
async function relay(app: FastifyInstance, reply: FastifyReply, url: string, headers = {}) {
  const response = await app.inject({ method: 'GET', url, headers });
  // Status and body pass through unchanged, a refusal included. The callback's other headers are
  // not copied, which is why the content type is set again here.
  return reply
    .code(response.statusCode)
    .header('content-type', 'application/json')
    .send(response.body);
}

// Whether the stand-in ad network answers "no fill", kept in the database so that every server
// process answers alike.
const FAIL_AD_LOADS = 'dev:fail_ad_loads';

/**
 * The handlers capture `app` because `relay` injects into it: the `/api/callbacks/...` routes have
 * to be served by the same server, or a relayed call comes back as not found.
 */
export function devRoutes(app: FastifyInstance, ctx: Context) {
  const { keys, mailbox, settings, store } = ctx;

  // A missing row gives undefined, which is not 'true', so ads load until someone asks for
  // failures. Nothing is cached: each load reads the row again and sees a change at once.
  const failingAdLoads = async () =>
    (
      await store.readFirst(
        store.qb.selectFrom('meta').select('value').where('key', '=', FAIL_AD_LOADS),
      )
    )?.value === 'true';

  app.post<{ Body: { ad_unit_id: string } }>(
    '/dev/ads/load',
    {
      schema: {
        body: Closed({ ad_unit_id: Text(64, 1) }),
        response: replies(Type.Object({ ad_unit_id: Type.String() })),
      },
    },
    async (request) => {
      if (await failingAdLoads()) throw new Refusal(503, DEV_MESSAGES.noFill);
      return success({ ad_unit_id: request.body.ad_unit_id });
    },
  );

  app.post<{ Body: { fail: boolean } }>(
    '/dev/ads/fail_loads',
    {
      schema: {
        body: Closed({ fail: Type.Boolean() }),
        response: replies(Type.Object({ fail: Type.Boolean() })),
      },
    },
    async (request) => {
      // Stored as text; `failingAdLoads` compares with exactly 'true', so the two spellings must
      // stay in step.
      const value = request.body.fail ? 'true' : 'false';
      // The first call inserts the row and later ones update it through the conflict on `key`, so
      // setting the same value twice is harmless and no earlier read is needed.
      await store.write((tx) =>
        tx.run(
          store.qb
            .insertInto('meta')
            .values({ key: FAIL_AD_LOADS, value })
            .onConflict((oc) => oc.column('key').doUpdateSet({ value })),
        ),
      );
      return success({ fail: request.body.fail });
    },
  );

  // What the ad network does once a rewarded ad has been watched: call our reward callback.
  app.post<{
    Body: { ad_unit_id: string; user_id: string | number; custom_data: string | number };
  }>(
    '/dev/ads/reward',
    {
      schema: {
        body: Closed({ ad_unit_id: Text(64, 1), user_id: idOrDigits, custom_data: idOrDigits }),
        response: replies(EmptyData),
      },
    },
    async (request, reply) => {
      // A new id for each call makes each post a separate ad event. The token below is derived
      // from this id, so both must come from the same variable.
      const eventId = randomUUID();
      const query = new URLSearchParams({
        user_id: String(request.body.user_id),
        custom_data: String(request.body.custom_data),
        event_id: eventId,
        event_token: adEventToken(keys.adEventKey, eventId),
        ad_unit_id: request.body.ad_unit_id,
      });
      return relay(app, reply, `/api/callbacks/ads?${query}`);
    },
  );

  // What the install partner does once the app is installed and opened.
  app.post<{ Body: { user_task_id: string | number } }>(
    '/dev/install/postback',
    {
      schema: {
        body: Closed({ user_task_id: idOrDigits }),
        response: replies(EmptyData),
      },
    },
    async (request, reply) => {
      // Converted once, so that the signature covers the very text put in the query: 42 and "42"
      // both become "42".
      const runId = String(request.body.user_task_id);
      const query = new URLSearchParams({
        user_task_id: runId,
        signature: installSignature(keys.installPostbackKey, runId),
      });
      // Unlike the ad and offer routes, no random id is added: posting twice for one run sends the
      // same run id again, and this route does not filter the repeat.
      return relay(app, reply, `/api/callbacks/install?${query}`);
    },
  );

  // What the offer wall does when a user completes one of its offers.
  app.post<{ Body: { external_identifier: string | number; offer_id: string } }>(
    '/dev/offerwall/convert',
    {
      schema: {
        body: Closed({ external_identifier: idOrDigits, offer_id: Text(64, 1) }),
        response: replies(EmptyData),
      },
    },
    async (request, reply) => {
      // The caller names an offer but not its worth: the points come from the list, so
      // 'survey-short' sends an amount of "800". An unknown id is refused before any callback is
      // made.
      const offer = DEV_OFFERS.find((o) => o.id === request.body.offer_id);
      if (!offer) throw new Refusal(404, 'Oferta não encontrada.');
      // One object is both signed and turned into the query, so the two cannot differ; a field
      // added here reaches both. The fresh `transaction_id` makes each conversion a separate one.
      const params = {
        external_identifier: String(request.body.external_identifier),
        amount: String(offer.points),
        transaction_id: randomUUID(),
        offer_id: offer.id,
      };
      return relay(app, reply, `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
        [OFFERWALL_HASH_HEADER]: offerwallSignature(keys.offerwallKey, params),
      });
    },
  );

  app.get<{ Querystring: { format?: string } }>(
    '/dev/mailbox',
    { schema: { querystring: Type.Object({ format: Type.Optional(Text(10)) }) } },
    async (request, reply) => {
      const messages = await mailbox.messages();
      // Without `format=json`, the first entry of Accept decides, and it must match exactly:
      // "application/json, text/plain" gets JSON, while "text/html, application/json" or a missing
      // header gets the page.
      const wantsJson =
        request.query.format === 'json' ||
        (request.headers.accept ?? '').split(',')[0]?.trim() === 'application/json';
      if (wantsJson) return reply.send(success({ list: messages }));
      // Each value taken from a message is escaped before it enters the markup, the link twice: as
      // an attribute and as text.
      const rows = messages
        .map(
          (m) => `<div class="card"><div class="grow">
<strong>${escapeHtml(m.subject)}</strong>
<div class="muted">Para ${escapeHtml(m.to)}, ${escapeHtml(displayDateTime(m.sent_at, settings.timeZone))}</div>
<p><a class="link" href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p></div></div>`,
        )
        .join('\n');
      return sendPage(
        reply,
        page(
          'Caixa de e-mails (desenvolvimento)',
          `<header><h1>Caixa de e-mails (desenvolvimento)</h1></header>
<main>
  ${messages.length === 0 ? '<p class="muted">Nenhum e-mail enviado ainda.</p>' : rows}
</main>`,
        ),
      );
    },
  );

  // The run id reaches the script as a JSON string, and the postback route accepts digits in that
  // form. A failed fetch or a reply that is not JSON lands in the script's catch, which enables
  // the button again.
  app.get<{ Params: { runId: string } }>(
    '/dev/store/:runId',
    {
      schema: {
        params: Closed({ runId: Digits }),
      },
    },
    async (request, reply) =>
      sendPage(
        reply,
        page(
          'Loja de apps (simulação)',
          `<header><h1>Loja de apps (simulação)</h1></header>
<main>
  <div class="card"><div class="grow"><strong>App Parceiro</strong>
    <div class="muted">Instale e abra o app para ganhar sua recompensa.</div></div>
    <button id="install" type="button">Instalar</button></div>
  <p id="status" class="status" role="status"></p>
</main>
<script>
const runId = ${scriptValue(request.params.runId)};
document.getElementById('install').addEventListener('click', async (event) => {
  event.target.disabled = true;
  const status = document.getElementById('status');
  try {
    const response = await fetch('/dev/install/postback', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_task_id: runId }),
    });
    const reply = await response.json();
    status.textContent = reply.status === 'success'
      ? 'App instalado! Sua recompensa será creditada.'
      : (reply.message || 'Não foi possível concluir a instalação.');
  } catch {
    status.textContent = 'Sem conexão. Tente novamente.';
    event.target.disabled = false;
  }
});
</script>`,
        ),
      ),
  );

  // Opening this page credits nothing: the handler ignores the request, and `runId` is merely
  // validated by the schema.
  app.get<{ Params: { runId: string } }>(
    '/dev/partner/:runId',
    {
      schema: {
        params: Closed({ runId: Digits }),
      },
    },
    async (_request, reply) =>
      sendPage(
        reply,
        page(
          'Site parceiro (simulação)',
          `<header><h1>Site parceiro (simulação)</h1></header>
<main><p>Obrigado pela visita! Sua recompensa já foi registrada no Vantro.</p>
<p class="muted">Você já pode fechar esta página e voltar ao app.</p></main>`,
        ),
      ),
  );

  // The query may hold up to 30 parameters of any name, so a caller can send more than the one
  // read here, `external_identifier`.
  app.get<{ Params: { slot: string }; Querystring: Record<string, string> }>(
    '/offers/web_offerwall/:slot',
    {
      schema: {
        params: Closed({ slot: Text(32, 1) }),
        querystring: Type.Object({}, { additionalProperties: Text(256), maxProperties: 30 }),
      },
    },
    async (request, reply) => {
      const userId = request.query.external_identifier ?? '';
      // One to fifteen digits: "123" passes, while "12a", sixteen digits or a missing id (read as
      // '') fail. A failing id still gets a page, but one without offers, so its script finds no
      // button to bind.
      const validUser = /^[0-9]{1,15}$/.test(userId);
      // `data-offer` carries the id that the script posts back as `offer_id`, where the conversion
      // route looks it up in the same list.
      const offers = DEV_OFFERS.map(
        (o) => `<div class="card"><div class="grow"><strong>${escapeHtml(o.title)}</strong>
<div class="muted">${o.points} Pontos</div></div>
<button type="button" data-offer="${escapeHtml(o.id)}" aria-label="Concluir oferta: ${escapeHtml(o.title)}">Concluir</button></div>`,
      ).join('\n');
      // Framable, unlike the other pages here, which is the case the parent branch of `goBack`
      // serves. After a success the button stays disabled, so one page load cannot convert the
      // same offer twice; a refusal or a lost connection enables it again.
      return sendFramablePage(
        reply,
        page(
          'Tarefas de parceiros',
          `<header><button class="secondary" type="button" id="back" aria-label="Voltar">Voltar</button>
<h1>Tarefas de parceiros</h1></header>
<main>
  <p class="muted">Oferta de demonstração (slot ${escapeHtml(request.params.slot)}). Conclua uma oferta para ganhar pontos.</p>
  ${validUser ? offers : '<p class="status">Usuário não identificado.</p>'}
  <p id="status" class="status" role="status"></p>
</main>
<script>
${BACK_SCRIPT}
const userId = ${scriptValue(userId)};
document.getElementById('back').addEventListener('click', goBack);
for (const button of document.querySelectorAll('button[data-offer]')) {
  button.addEventListener('click', async () => {
    button.disabled = true;
    const status = document.getElementById('status');
    try {
      const response = await fetch('/dev/offerwall/convert', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ external_identifier: userId, offer_id: button.dataset.offer }),
      });
      const reply = await response.json();
      status.textContent = reply.status === 'success'
        ? 'Oferta concluída! Seus pontos serão creditados.'
        : (reply.message || 'Não foi possível concluir a oferta.');
      if (reply.status !== 'success') button.disabled = false;
    } catch {
      status.textContent = 'Sem conexão. Tente novamente.';
      button.disabled = false;
    }
  });
}
</script>`,
        ),
      );
    },
  );
}
