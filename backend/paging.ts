import * as z from 'zod'
import type { Db } from './store/db'
import { PAGE_DEFAULT, PAGE_MAX, type Paged } from '../protocol/paging'

/** No list holds anywhere near this many rows; past it a number no longer binds as an integer. */
export const OFFSET_MAX = 1_000_000_000

/**
 * The paging keys of a list route's query, spread into its schema:
 * `z.object({ ...pageQuery, keyword: … })`. Read them with `pageOf`. Unreadable text is read
 * leniently by `pageOf` and a large `limit` counts as `PAGE_MAX`; an offset past its bound is
 * refused, naming the key.
 */
export const pageQuery = {
  limit: z.string().max(20).optional(),
  offset: z
    .string()
    .max(20)
    .refine((v) => !(Math.trunc(Number(v)) > OFFSET_MAX))
    .optional(),
}

export interface Page {
  limit: number
  offset: number
}

/**
 * The page a query asks for, or null when it sends neither key (the caller then
 * keeps its unpaged reply). A `limit` that is not a whole number from 1 counts as
 * `fallback`, above `PAGE_MAX` as `PAGE_MAX`; an offset below 0 or unreadable counts as 0,
 * one past `OFFSET_MAX` as `OFFSET_MAX` (the route's schema refuses it before).
 */
export function pageOf(q: { limit?: unknown; offset?: unknown }, fallback = PAGE_DEFAULT): Page | null {
  const given = (v: unknown) => v !== undefined && v !== ''
  if (!given(q.limit) && !given(q.offset)) return null
  const l = Math.trunc(Number(q.limit))
  const o = Math.trunc(Number(q.offset))
  return { limit: Number.isFinite(l) && l >= 1 ? Math.min(l, PAGE_MAX) : fallback, offset: o > 0 ? Math.min(o, OFFSET_MAX) : 0 }
}

/**
 * One page of a query and its count over all pages. `from` is the FROM and WHERE part,
 * `order` a clause from the route's own whitelist; values go in `args`, bound. `total`, when
 * given, is a count kept elsewhere of the same rows, read instead of counting them.
 */
export function pageRows<R>(db: Db, q: { select: string; from: string; order: string; args?: unknown[]; total?: number | null }, page: Page): Paged<R> {
  const args = q.args ?? []
  const items = db.prepare(`SELECT ${q.select} ${q.from} ORDER BY ${q.order} LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as R[]
  const total = q.total ?? (db.prepare(`SELECT COUNT(*) ${q.from}`).pluck().get(...args) as number)
  return { items, total }
}
