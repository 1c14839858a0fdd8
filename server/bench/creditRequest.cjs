// Loaded by autocannon's worker threads (plain CommonJS: they run no TypeScript). Each request is
// a new offer-wall conversion for one of the benchmark's users, signed as the offer wall signs:
// every parameter sorted by name, form-encoded, HMAC-SHA256 with the key. scaling.ts passes the
// key and the user ids in the environment.
const { createHmac, randomBytes } = require('node:crypto');
const { threadId } = require('node:worker_threads');

const key = process.env.BENCH_OFFERWALL_KEY ?? '';
const users = (process.env.BENCH_USER_IDS ?? '').split(',');
const prefix = `${randomBytes(4).toString('hex')}-${threadId}`;
let n = 0;

module.exports = function setupRequest(request) {
  n += 1;
  const params = {
    amount: '100',
    external_identifier: users[n % users.length],
    transaction_id: `bench-${prefix}-${n}`,
  };
  const query = new URLSearchParams(
    Object.keys(params)
      .sort()
      .map((name) => [name, params[name]]),
  ).toString();
  return {
    ...request,
    method: 'GET',
    path: `/api/callbacks/offerwall?${query}`,
    headers: {
      accept: 'application/json',
      'x-ayetstudios-security-hash': createHmac('sha256', key).update(query).digest('hex'),
    },
  };
};
