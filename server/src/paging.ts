// Paged lists: `page` counts from 0, `limit` is the page size. A missing or malformed value
// takes the default; sizes are capped so that one request cannot ask for a whole table.
import { int, type Params } from './api.ts'

export const MAX_LIMIT = 50

export function paging(params: Params, defaultLimit = 10): { page: number; limit: number } {
  const page = int(params, 'page')
  const limit = int(params, 'limit')
  return {
    page: page !== null && page >= 0 ? Math.min(page, 100_000) : 0,
    limit: limit !== null && limit > 0 ? Math.min(limit, MAX_LIMIT) : defaultLimit,
  }
}
