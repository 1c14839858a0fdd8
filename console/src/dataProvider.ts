/*
 * Translates react-admin's data calls into requests to the console's API and unwraps the answers.
 * Lists go through listPage, which splits a page larger than the API allows into several requests,
 * and listParams, which turns paging, sorting and filters into query parameters. Operations that
 * are not plain reads or saves, such as paying or blocking, sit in actions and are called by
 * buttons directly. Failures are not caught here: the HttpError thrown by call reaches react-admin
 * or the button, which shows its message.
 */
import type { DataProvider, Identifier, RaRecord } from 'react-admin';

import { call, query } from './api';

// react-admin's data calls mapped onto the console's API: lists take page, per_page, sort and
// order plus the filters as they are named; saving is POST (new) or PUT (changed).

type List<T> = { list: T[]; total: number };

/** The largest page the API gives (`per_page`). */
export const API_PAGE_MAX = 200;
/** The most rows an export fetches. */
export const EXPORT_MAX = 100_000;

function listParams(params: {
  pagination?: { page: number; perPage: number } | false;
  sort?: { field: string; order: string };
  filter?: Record<string, unknown>;
}) {
  // Filter values become text, so false is sent as "false" and not lost; undefined is kept as it
  // is because query leaves such parameters out.
  const filter = Object.fromEntries(
    Object.entries(params.filter ?? {}).map(([k, v]) => [
      k,
      v === undefined ? undefined : String(v),
    ]),
  );
  // The filter is spread first, so a filter that happens to be named page or sort cannot replace
  // the real paging or order.
  return {
    ...filter,
    page: params.pagination ? params.pagination.page : undefined,
    per_page: params.pagination ? params.pagination.perPage : undefined,
    sort: params.sort?.field,
    order: params.sort?.order,
  };
}

/**
 * These return call's whole result, not just the data, because the action buttons show its
 * message.
 */
export const actions = {
  pay: (id: Identifier, reference: string) =>
    call<RaRecord>('POST', `/withdrawals/${id}/pay`, { reference }),
  refuse: (id: Identifier, reason: string) =>
    call<RaRecord>('POST', `/withdrawals/${id}/refuse`, { reason }),
  block: (id: Identifier, reason: string) => call('POST', `/users/${id}/block`, { reason }),
  unblock: (id: Identifier, reason: string) => call('POST', `/users/${id}/unblock`, { reason }),
  revokeSessions: (id: Identifier) => call('POST', `/users/${id}/revoke_sessions`),
  disableOperator: (id: Identifier) => call('POST', `/operators/${id}/disable`),
  resetTotp: (id: Identifier) => call('POST', `/operators/${id}/reset_totp`),
  unlockOperator: (id: Identifier) => call('POST', `/operators/${id}/unlock`),
  release: (id: Identifier) => call('POST', `/risk/withdrawals/${id}/release`),
  payHeld: (id: Identifier) => call('POST', `/risk/held_credits/${id}/pay`),
  refuseHeld: (id: Identifier, reason: string) =>
    call('POST', `/risk/held_credits/${id}/refuse`, { reason }),
  blockRisk: (id: Identifier, reason: string, linked: boolean) =>
    call('POST', `/risk/${id}/block`, { reason, linked }),
  clearFlags: (id: Identifier, reason: string) => call('POST', `/risk/${id}/clear`, { reason }),
};

/**
 * A list page of any size: one request when the API gives that many rows at once, otherwise the
 * API's pages that cover it, one after the other (an export asks for all rows at once).
 */
async function listPage(
  resource: string,
  params: Parameters<DataProvider['getList']>[1],
): Promise<List<RaRecord>> {
  const { pagination } = params;
  // Without paging the parameters are left out and the API's own page size applies.
  if (!pagination || pagination.perPage <= API_PAGE_MAX) {
    return (await call<List<RaRecord>>('GET', `/${resource}${query(listParams(params))}`)).data;
  }
  // Row offsets counted from 0, with end exclusive: page 2 of 300 rows covers 300 up to 600.
  const start = (pagination.page - 1) * pagination.perPage;
  const end = start + pagination.perPage;
  // The API page that holds the first wanted row: for start 300, floor(300 / 200) + 1 = 2.
  const first = Math.floor(start / API_PAGE_MAX) + 1;
  const rows: RaRecord[] = [];
  let total = 0;
  // For rows 300 to 600 this fetches API pages 2 and 3 and stops at 4, whose first row is 600. An
  // export of 100,000 rows takes at most 500 requests.
  for (let page = first; (page - 1) * API_PAGE_MAX < end; page += 1) {
    const { data } = await call<List<RaRecord>>(
      'GET',
      `/${resource}${query(listParams({ ...params, pagination: { page, perPage: API_PAGE_MAX } }))}`,
    );
    rows.push(...data.list);
    total = data.total;
    // A short page or a reached total ends the loop early: with 400 rows in all, page 2 is the
    // last and no empty page is requested.
    if (data.list.length < API_PAGE_MAX || page * API_PAGE_MAX >= total) break;
  }
  // The first API page may begin before the wanted row. In the example 300 - 200 = 100 rows are
  // dropped, and the next 300 are returned.
  const skip = start - (first - 1) * API_PAGE_MAX;
  return { list: rows.slice(skip, skip + pagination.perPage), total };
}

export const dataProvider: DataProvider = {
  async getList(resource, params) {
    const data = await listPage(resource, params);
    return { data: data.list, total: data.total } as never;
  },
  async getOne(resource, params) {
    const { data } = await call<RaRecord>('GET', `/${resource}/${params.id}`);
    return { data } as never;
  },
  // One request per id, run together; if one fails, the whole call fails.
  async getMany(resource, params) {
    const data = await Promise.all(
      params.ids.map(async (id) => (await call<RaRecord>('GET', `/${resource}/${id}`)).data),
    );
    return { data } as never;
  },
  async getManyReference(resource, params) {
    // Sent as a single request with the page size asked for, without listPage's splitting. For the
    // ledger, target and the filters are dropped because the user's id is already in the path.
    const { target, id, ...rest } = params;
    // A user's ledger lives under the user; other lists take the reference as a filter.
    const path =
      resource === 'ledger'
        ? `/users/${id}/ledger${query(listParams({ ...rest, filter: {} }))}`
        : `/${resource}${query(listParams({ ...rest, filter: { ...rest.filter, [target]: id } }))}`;
    const { data } = await call<List<RaRecord>>('GET', path);
    return { data: data.list, total: data.total } as never;
  },
  async create(resource, params) {
    const { data } = await call<RaRecord>('POST', `/${resource}`, params.data);
    return { data } as never;
  },
  async update(resource, params) {
    // The id goes in the path, so it is taken out of the body.
    const { id: _id, ...fields } = params.data as Record<string, unknown>;
    const { data } = await call<RaRecord>('PUT', `/${resource}/${params.id}`, fields);
    return { data } as never;
  },
  async updateMany() {
    throw new Error('não disponível');
  },
  async delete(resource, params) {
    const { data } = await call<RaRecord>('DELETE', `/${resource}/${params.id}`);
    return { data } as never;
  },
  async deleteMany(resource, params) {
    // The deletions run side by side, so when one is refused and the call fails, others may
    // already have been done.
    await Promise.all(params.ids.map((id) => call('DELETE', `/${resource}/${id}`)));
    return { data: params.ids } as never;
  },
};
