/*
 * Lets console operators review accounts that have an open flag, a held credit or a withdrawal in
 * review, and decide on them. The list route merges those three origins into one row per user, and
 * the detail route adds the linked accounts and the money waiting. Withdrawal and held credit
 * decisions are handed to the money module, while blocking and clearing flags write here, each
 * with its audit entry on the same tx. Paying, releasing and clearing need admin access; the other
 * routes are open to support.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../../context';
import { Refusal, success } from '../../http/envelope';
import { payHeldCredit, refuseHeldCredit, releaseWithdrawal } from '../../money';
import {
  isRiskReason,
  LINK_LABELS,
  type LinkKind,
  linkedAccountsQuery,
  linkKindOf,
  RISK_REASONS,
} from '../../risk';
import { pointsToReais } from '../../services/views';
import { audit } from '../audit';
import { type Operator, requireOperator } from '../guard';
import {
  Closed,
  IdParams,
  ListQuery,
  listOf,
  NoBody,
  Nullable,
  paging,
  replies,
  Text,
  Type,
} from '../schemas';
import { CONSOLE_MESSAGES } from '../texts';
import { maskPixKey } from './withdrawals';

// The risk page: the accounts a rule flagged or whose money waits for review, what links them to
// other accounts, and the decisions on them (release, refuse, block with the linked accounts,
// close the flags). Linked accounts are named by what they share, never by its value.

export const RISK_MESSAGES = {
  released: 'Saque liberado: ele segue para a fila de pagamentos.',
  heldPaid: 'Crédito pago ao usuário.',
  heldRefused: 'Crédito recusado: nada foi creditado.',
  blocked: 'Conta bloqueada.',
  // Reached with two or more accounts: one has its own message, and none is refused before a
  // message is chosen.
  blockedMany: (count: number) => `${count} contas bloqueadas.`,
  nothingToBlock: 'Estas contas já estão bloqueadas ou encerradas.',
  cleared: 'Alertas encerrados: os próximos saques da conta seguem para a fila normal.',
  noOpenFlags: 'Esta conta não tem alertas abertos.',
  reasonRequired: 'Informe o motivo.',
} as const;

/**
 * Carries both the raw reason code and its label, so a client can tell reasons apart without
 * parsing the translated text.
 */
const Flag = Type.Object({
  id: Type.Integer(),
  reason: Type.String(),
  /** The reason as the console shows it (pt-BR). */
  label: Type.String(),
  detail: Nullable(Type.String()),
  created_at: Type.String(),
});

/**
 * The block and deletion dates are included because linked accounts are listed whatever their
 * state; a block passes over those already blocked or deleted.
 */
const Link = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  blocked_at: Nullable(Type.String()),
  deleted_at: Nullable(Type.String()),
  /** Whether the linked account has open flags of its own. */
  flagged: Type.Boolean(),
  /** What the two accounts share, as labels (pt-BR). */
  by: Type.Array(Type.String()),
});

/**
 * The amount is in reais, and the reason is already a label when one is known, unlike a flag,
 * which also keeps its code.
 */
const HeldCredit = Type.Object({
  id: Type.Integer(),
  source: Type.String(),
  title: Type.String(),
  amount: Type.Number(),
  reason: Type.String(),
  detail: Nullable(Type.String()),
  created_at: Type.String(),
});

/**
 * Holds what an operator needs to judge a request in review. The amount is in reais, converted
 * from the stored points.
 */
const ReviewWithdrawal = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  pix_type: Nullable(Type.String()),
  /** Whole for admins, masked but for its last 4 characters for support. */
  pix_key: Nullable(Type.String()),
  created_at: Type.String(),
});

/** What the list and the page both say of an account. */
const accountFields = {
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  balance: Type.Number(),
  created_at: Type.String(),
  blocked_at: Nullable(Type.String()),
  deleted_at: Nullable(Type.String()),
  flags: Type.Array(Flag),
};

/**
 * Gives counts instead of the items themselves, so the list needs just grouped queries; the items
 * come with RiskAccount.
 */
export const RiskAccountRow = Type.Object({
  ...accountFields,
  held_credits: Type.Integer(),
  review_withdrawals: Type.Integer(),
  /** When the newest open flag, held credit or request in review came. */
  latest_at: Type.String(),
});

/**
 * The full page of one account. Its linked list is capped by LINKED_MAX, whereas flags, held
 * credits and withdrawals come complete.
 */
export const RiskAccount = Type.Object({
  ...accountFields,
  blocked_reason: Nullable(Type.String()),
  referred_by: Nullable(Type.Integer()),
  linked: Type.Array(Link),
  held_credits: Type.Array(HeldCredit),
  withdrawals: Type.Array(ReviewWithdrawal),
});

/**
 * How many linked accounts the page lists, and a block takes along, at most (the lowest ids
 * first): an inviter with many friends, an address many people share.
 */
const LINKED_MAX = 200;

/** The ids of the accounts linked to `userId` that the page lists. */
function listedLinks(pairs: { user_id: number }[]): number[] {
  // An account that shares two things appears in two pairs, so ids are made unique before the cut.
  // The comparator matters: the default sort compares text and would put 10 before 9. Sorting
  // before slicing gives the page and the block the same choice: [9, 4, 9] becomes [4, 9].
  return [...new Set(pairs.map((p) => p.user_id))].sort((a, b) => a - b).slice(0, LINKED_MAX);
}

/**
 * Labels for the reasons a credit is held. A code missing here is shown as it is stored, so a new
 * reason still appears, though untranslated.
 */
const HOLD_REASON_LABELS: Record<string, string> = {
  ceiling: 'Acima do limite do parceiro',
  linked_referral: 'Amigo ligado a quem o convidou',
};

/**
 * Falls back to the stored code when the reason is not a known one, so a flag whose rule was
 * dropped from RISK_REASONS can still be shown.
 */
function flagView(flag: { id: number; reason: string; detail: string | null; created_at: string }) {
  return {
    id: flag.id,
    reason: flag.reason,
    label: isRiskReason(flag.reason) ? RISK_REASONS[flag.reason] : flag.reason,
    detail: flag.detail,
    created_at: flag.created_at,
  };
}

/**
 * The helpers below are shared by the routes: openFlags by the list and the account page, reasonOf
 * by each route that takes a reason. They capture the store and the clock once, when the routes
 * are built.
 */
export function riskRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { store, clock } = ctx;
  const qb = store.qb;

  /** Accounts under review: an open flag, a held credit or a withdrawal in review. */
  const underReview = () =>
    qb
      .selectFrom('risk_flags')
      .select(['user_id', 'created_at'])
      .where('cleared_at', 'is', null)
      .unionAll(
        qb
          .selectFrom('held_credits')
          .select(['user_id', 'created_at'])
          .where('status', '=', 'held'),
      )
      .unionAll(
        qb
          .selectFrom('withdrawals')
          .select(['user_id', 'created_at'])
          .where('status', '=', 'review'),
      );

  // Returns early on an empty list, since an IN with no values is not valid SQL in every database
  // and could match nothing anyway.
  async function openFlags(userIds: number[]) {
    if (userIds.length === 0) return [];
    return store.read(
      qb
        .selectFrom('risk_flags')
        .select(['id', 'user_id', 'reason', 'detail', 'created_at'])
        .where('user_id', 'in', userIds)
        .where('cleared_at', 'is', null)
        .orderBy('id'),
    );
  }

  // Turns pairs of user and kind into one entry per linked account, with its labels and whether it
  // has open flags.
  async function linkedTo(userId: number) {
    const pairs = await store.read(linkedAccountsQuery(qb, userId));
    const byUser = new Map<number, Set<LinkKind>>();
    // Sets collapse kinds that repeat for the same account, so a label is not listed twice even
    // when two accounts share several values of one kind.
    for (const { user_id, kind } of pairs) {
      const kinds = byUser.get(user_id) ?? new Set<LinkKind>();
      kinds.add(linkKindOf(kind));
      byUser.set(user_id, kinds);
    }
    // The cut to LINKED_MAX comes before the reads below, which keeps their IN lists bounded.
    const ids = listedLinks(pairs);
    if (ids.length === 0) return [];
    const [users, flagged] = await Promise.all([
      store.read(
        qb
          .selectFrom('users')
          .select(['id', 'name', 'email', 'blocked_at', 'deleted_at'])
          .where('id', 'in', ids)
          .orderBy('id'),
      ),
      store.read(
        qb
          .selectFrom('risk_flags')
          .select('user_id')
          .distinct()
          .where('user_id', 'in', ids)
          .where('cleared_at', 'is', null),
      ),
    ]);
    // One lookup set for the whole list, so each account's flagged mark needs no query of its own.
    const flaggedIds = new Set(flagged.map((f) => f.user_id));
    return users.map((user) => ({
      id: user.id,
      name: user.name,
      email: user.email ?? '',
      blocked_at: user.blocked_at,
      deleted_at: user.deleted_at,
      flagged: flaggedIds.has(user.id),
      by: [...(byUser.get(user.id) ?? [])].map((kind) => LINK_LABELS[kind]),
    }));
  }

  // Builds the detail page. Blocked and deleted accounts are returned as well, with their dates;
  // just an unknown id gives 404.
  async function account(id: number, operator: Operator) {
    const user = await store.readFirst(qb.selectFrom('users').selectAll().where('id', '=', id));
    if (!user) throw new Refusal(404, CONSOLE_MESSAGES.userNotFound);
    // These reads start after the account is known to exist, and run side by side because none
    // uses another's result.
    const [flags, linked, held, withdrawals] = await Promise.all([
      openFlags([id]),
      linkedTo(id),
      store.read(
        qb
          .selectFrom('held_credits')
          .select(['id', 'source', 'title', 'points', 'reason', 'detail', 'created_at'])
          .where('user_id', '=', id)
          .where('status', '=', 'held')
          .orderBy('id'),
      ),
      store.read(
        qb
          .selectFrom('withdrawals')
          .select(['id', 'points', 'pix_type', 'pix_key', 'created_at'])
          .where('user_id', '=', id)
          .where('status', '=', 'review')
          .orderBy('id'),
      ),
    ]);
    // The operator's role is used here for one thing: an admin gets the whole Pix key and anyone
    // else the masked form. A new field that exposes payment data needs the same choice.
    return {
      id: user.id,
      name: user.name,
      email: user.email ?? '',
      balance: pointsToReais(Number(user.balance)),
      created_at: user.created_at,
      blocked_at: user.blocked_at,
      blocked_reason: user.blocked_reason,
      deleted_at: user.deleted_at,
      referred_by: user.referred_by,
      flags: flags.map(flagView),
      linked,
      held_credits: held.map((h) => ({
        id: h.id,
        source: h.source,
        title: h.title,
        amount: pointsToReais(Number(h.points)),
        reason: HOLD_REASON_LABELS[h.reason] ?? h.reason,
        detail: h.detail,
        created_at: h.created_at,
      })),
      withdrawals: withdrawals.map((w) => ({
        id: w.id,
        amount: pointsToReais(Number(w.points)),
        pix_type: w.pix_type,
        pix_key: operator.role === 'admin' ? w.pix_key : maskPixKey(w.pix_key),
        created_at: w.created_at,
      })),
    };
  }

  // Trims before testing, so a reason made of spaces alone is refused with 422 instead of being
  // stored. Callers keep the returned text, not the raw input.
  const reasonOf = (text: string) => {
    const reason = text.trim();
    if (reason === '') {
      throw new Refusal(422, RISK_MESSAGES.reasonRequired, [
        { field: 'reason', message: 'obrigatório' },
      ]);
    }
    return reason;
  };

  return async (app) => {
    app.get(
      '/risk',
      {
        config: { access: 'support' },
        schema: { querystring: Closed(ListQuery), response: replies(listOf(RiskAccountRow)) },
      },
      async (request) => {
        const { limit, offset } = paging(request.query);
        // UNION ALL may yield several rows for one user, and the grouping folds them into one that
        // keeps the latest date. A flag from 1 May and a held credit from 3 May give one row dated
        // 3 May. The same subquery feeds the page and the total.
        const grouped = qb
          .selectFrom(underReview().as('r'))
          .select(['r.user_id', (eb) => eb.fn.max('r.created_at').as('latest_at')])
          .groupBy('r.user_id');
        // Anything but ASC means newest first. The user id breaks ties between equal dates;
        // without it, rows could repeat or go missing from one page to the next.
        const direction = request.query.order === 'ASC' ? 'asc' : 'desc';
        const [page, count] = await Promise.all([
          store.read(
            qb
              .selectFrom(grouped.as('g'))
              .innerJoin('users', 'users.id', 'g.user_id')
              .select([
                'users.id',
                'users.name',
                'users.email',
                'users.balance',
                'users.created_at',
                'users.blocked_at',
                'users.deleted_at',
                'g.latest_at',
              ])
              .orderBy('g.latest_at', direction)
              .orderBy('users.id', direction)
              .limit(limit)
              .offset(offset),
          ),
          store.readFirst(
            qb.selectFrom(grouped.as('g')).select((eb) => eb.fn.countAll<number>().as('n')),
          ),
        ]);
        // Details are read for this page's accounts alone, so their cost follows the page size and
        // not the number of accounts under review.
        const ids = page.map((row) => row.id);
        // An empty page skips these reads; openFlags makes the same check itself.
        const [flags, held, review] = await Promise.all([
          openFlags(ids),
          ids.length === 0
            ? []
            : store.read(
                qb
                  .selectFrom('held_credits')
                  .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
                  .where('user_id', 'in', ids)
                  .where('status', '=', 'held')
                  .groupBy('user_id'),
              ),
          ids.length === 0
            ? []
            : store.read(
                qb
                  .selectFrom('withdrawals')
                  .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
                  .where('user_id', 'in', ids)
                  .where('status', '=', 'review')
                  .groupBy('user_id'),
              ),
        ]);
        // A grouped count has no row for a user with nothing to count, so a missing row means 0.
        // Number() covers drivers that return counts as text.
        const countOf = (rows: { user_id: number; n: number | string }[], id: number) =>
          Number(rows.find((r) => r.user_id === id)?.n ?? 0);
        return success({
          list: page.map((row) => ({
            id: row.id,
            name: row.name,
            email: row.email ?? '',
            balance: pointsToReais(Number(row.balance)),
            created_at: row.created_at,
            blocked_at: row.blocked_at,
            deleted_at: row.deleted_at,
            flags: flags.filter((f) => f.user_id === row.id).map(flagView),
            held_credits: countOf(held, row.id),
            review_withdrawals: countOf(review, row.id),
            latest_at: String(row.latest_at),
          })),
          total: Number(count?.n ?? 0),
        });
      },
    );

    // The operator is passed along because the role decides how the Pix keys are shown.
    app.get(
      '/risk/:id',
      {
        config: { access: 'support' },
        schema: { params: IdParams, response: replies(RiskAccount) },
      },
      async (request) =>
        success(await account(Number(request.params.id), requireOperator(request))),
    );

    // The route holds no rule on the withdrawal's state and looks at no result: releaseWithdrawal
    // has to throw to stop the success message.
    app.post(
      '/risk/withdrawals/:id/release',
      {
        config: { access: 'admin' },
        schema: { params: IdParams, body: Type.Optional(NoBody), response: replies(Closed({})) },
      },
      async (request) => {
        const operator = requireOperator(request);
        await releaseWithdrawal(store, {
          id: Number(request.params.id),
          actor: operator,
          now: clock(),
        });
        return success({}, RISK_MESSAGES.released);
      },
    );

    // Paying also needs ctx.money, unlike refusing. As with a release, success is answered unless
    // the call throws.
    app.post(
      '/risk/held_credits/:id/pay',
      {
        config: { access: 'admin' },
        schema: { params: IdParams, body: Type.Optional(NoBody), response: replies(Closed({})) },
      },
      async (request) => {
        const operator = requireOperator(request);
        await payHeldCredit(store, ctx.money, {
          id: Number(request.params.id),
          actor: operator,
          now: clock(),
        });
        return success({}, RISK_MESSAGES.heldPaid);
      },
    );

    // The reason is checked while the arguments are built, so a blank one is refused before
    // refuseHeldCredit is called.
    app.post(
      '/risk/held_credits/:id/refuse',
      {
        config: { access: 'support' },
        schema: {
          params: IdParams,
          body: Closed({ reason: Text(500, 1) }),
          response: replies(Closed({})),
        },
      },
      async (request) => {
        const operator = requireOperator(request);
        await refuseHeldCredit(store, {
          id: Number(request.params.id),
          actor: operator,
          now: clock(),
          reason: reasonOf(request.body.reason),
        });
        return success({}, RISK_MESSAGES.heldRefused);
      },
    );

    // Blocks one account and, when linked is true, the accounts tied to it as well, under the same
    // reason.
    app.post(
      '/risk/:id/block',
      {
        config: { access: 'support' },
        schema: {
          params: IdParams,
          body: Closed({ reason: Text(500, 1), linked: Type.Boolean() }),
          response: replies(Type.Object({ blocked: Type.Array(Type.Integer()) })),
        },
      },
      async (request) => {
        const operator = requireOperator(request);
        const id = Number(request.params.id);
        const reason = reasonOf(request.body.reason);
        // Looked up first so that an unknown id gives 404. Inside the write, an update that
        // changes no row could not tell it from an account already blocked, which gives 409.
        const found = await store.readFirst(
          qb.selectFrom('users').select('id').where('id', '=', id),
        );
        if (!found) throw new Refusal(404, CONSOLE_MESSAGES.userNotFound);
        const now = clock();
        const at = now.toISOString();
        // The updates, session deletions and audit entries go through the same tx, and one
        // timestamp marks them all.
        const blocked = await store.write(async (tx) => {
          // The account itself comes first, followed by up to LINKED_MAX linked ones, so a single
          // request blocks at most 201 accounts.
          const targets = [id];
          if (request.body.linked) {
            targets.push(...listedLinks(await tx.all(linkedAccountsQuery(qb, id))));
          }
          const done: number[] = [];
          for (const target of targets) {
            // The two null conditions keep an earlier block's date and reason from being
            // overwritten and leave deleted accounts alone. Such targets change no row and are
            // skipped, with no sign-out and no audit entry.
            const changed = await tx.run(
              qb
                .updateTable('users')
                .set({ blocked_at: at, blocked_reason: reason })
                .where('id', '=', target)
                .where('blocked_at', 'is', null)
                .where('deleted_at', 'is', null),
            );
            if (changed !== 1) continue;
            // Signed out everywhere, as a block from the user's page does.
            await tx.run(qb.deleteFrom('sessions').where('user_id', '=', target));
            // One entry per account. For a linked one, linked_to names the account the operator
            // acted on, which explains a block nobody asked for by id.
            await audit(store, tx, {
              actor: operator,
              action: 'user.block',
              targetType: 'user',
              targetId: target,
              before: { blocked_at: null, blocked_reason: null },
              after: {
                blocked_at: at,
                blocked_reason: reason,
                ...(target === id ? {} : { linked_to: id }),
              },
              now,
            });
            // Just the accounts changed now are reported. Blocking 7 with links 4 and 9, where 4
            // was blocked before, returns [7, 9] and the message for two.
            done.push(target);
          }
          return done;
        });
        // Reached when each target was already blocked or deleted. The account itself may be one
        // of those while a linked one is newly blocked, and that still counts as success.
        if (blocked.length === 0) throw new Refusal(409, RISK_MESSAGES.nothingToBlock);
        return success(
          { blocked },
          blocked.length === 1 ? RISK_MESSAGES.blocked : RISK_MESSAGES.blockedMany(blocked.length),
        );
      },
    );

    // Closes the account's open flags together; there is no way here to close a single one. The
    // user is not looked up, so an unknown id gets the same 409 as an account without open flags.
    app.post(
      '/risk/:id/clear',
      {
        config: { access: 'admin' },
        schema: {
          params: IdParams,
          body: Closed({ reason: Text(500, 1) }),
          response: replies(Type.Object({ cleared: Type.Integer() })),
        },
      },
      async (request) => {
        const operator = requireOperator(request);
        const id = Number(request.params.id);
        const reason = reasonOf(request.body.reason);
        const now = clock();
        const cleared = await store.write(async (tx) => {
          // Read before the update because the audit entry needs the reasons of the flags about to
          // close.
          const open = await tx.all(
            qb
              .selectFrom('risk_flags')
              .select(['id', 'reason'])
              .where('user_id', '=', id)
              .where('cleared_at', 'is', null),
          );
          if (open.length === 0) return 0;
          // Flags are marked as cleared, not deleted, so their history stays along with the
          // operator who closed them. The null condition leaves the date and operator of earlier
          // clearings untouched.
          await tx.run(
            qb
              .updateTable('risk_flags')
              .set({ cleared_at: now.toISOString(), cleared_by: operator.id })
              .where('user_id', '=', id)
              .where('cleared_at', 'is', null),
          );
          // The operator's reason is kept here alone; the flag rows record who and when.
          await audit(store, tx, {
            actor: operator,
            action: 'risk.clear',
            targetType: 'user',
            targetId: id,
            before: { flags: open.map((f) => f.reason) },
            after: { flags: [], reason },
            now,
          });
          return open.length;
        });
        // Thrown after the write has ended. That is harmless, because a count of 0 means nothing
        // was changed.
        if (cleared === 0) throw new Refusal(409, RISK_MESSAGES.noOpenFlags);
        return success({ cleared }, RISK_MESSAGES.cleared);
      },
    );
  };
}
