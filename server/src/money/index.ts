// Every movement of points goes through this module; no route, callback, console action or
// command writes the ledger or a balance itself.
//
//   refs         what a ledger row pays for: `ledgerRef.*` builds a ref, `classifyRef` reads one
//                (`refIsOf` / `runIdOfRef` read them inside queries)
//   earn         every credit: the user's lock, the account read under it, the partner's ceiling,
//                the ledger row and the balance, the hourly ceiling, the referral rule
//   completeRun  a task run or wheel turn paid through earn; payReportedTurn for the wheel
//   withdraw     the user's request, in whole centavos
//   decideWithdrawal   an operator pays (with the transfer's reference) or refuses (with a reason,
//                refunding); releaseWithdrawal moves one in review on to pending
//   payHeldCredit / refuseHeldCredit   an operator's decision on a held credit
//
// Tables this module owns, as the review pages read them:
//
//   withdrawals.status   'pending' | 'review' | 'paid' | 'cancelled'. 'review': the request of a
//                        flagged account, waiting for an operator (releaseWithdrawal: to
//                        pending; decideWithdrawal refuse: cancelled and refunded). The app sees
//                        a request in review as under way, like a pending one. At most one
//                        request per user is pending or in review (a unique index).
//   withdrawals.decided_by_email   who decided, as named (an operator, or the command line)
//
//   held_credits         a credit not paid but kept for review
//     id, user_id
//     source             'ads' | 'wheel' | 'install' | 'offerwall' | 'referral' (CreditSource)
//     points, title      what would be credited, as the statement would show it
//     ref                the ledger ref it is paid under when released (unique: held once)
//     reason             'ceiling' (a partner's credit above its ceiling) |
//                        'linked_referral' (a referral whose friend is linked to the inviter)
//     detail             pt-BR text for the operator
//     status             'held' | 'paid' | 'refused'
//     created_at, decided_at, decided_by (operator id or null), decided_by_email,
//     decision_note      the reason given when refused
import './schema';

export { earn, type EarnInput, type EarnOutcome, type MoneyRules, moneyRulesOf } from './earn';
export { HELD_MESSAGES, payHeldCredit, refuseHeldCredit } from './held';
export {
  confirmedEarnings,
  invitesThisMonth,
  REFERRAL_TITLE,
  type ReferralRule,
  referralRuleOf,
} from './referrals';
export { classifyRef, type LedgerRef, ledgerRef, refIsOf, runIdOfRef } from './refs';
export { completeRun, payReportedTurn, runSource } from './runs';
export type { CreditSource, HeldCreditStatus, HeldCreditsTable, HoldReason } from './schema';
export {
  DECISION_MESSAGES,
  decideWithdrawal,
  hasOpenWithdrawal,
  OPEN_STATUSES,
  paidNotice,
  pendingWithdrawals,
  REFUND_TITLE,
  refusalNotice,
  releaseWithdrawal,
  WITHDRAWAL_MESSAGES,
  WITHDRAWAL_TITLE,
  type WithdrawalDecision,
  withdraw,
} from './withdrawals';
