import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import FindMyWay from 'find-my-way'
import type { ZodType } from 'zod'
import type * as z from 'zod'
import { okReply } from '../protocol/reply'
import { badRequest, refusals } from './errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route that hands its requests to the route() table. */
    routeTable?: boolean
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RouteSpec<B extends ZodType | undefined, Q extends ZodType | undefined> {
  method: Method
  url: string
  body?: B
  query?: Q
  /** Served without the token: only the file endpoints, which the page loads as plain addresses. */
  tokenless?: true
  /** The handler sends its own reply (a file, a download, pre-joined JSON) instead of a value for the envelope. */
  raw?: true
}

type Out<S> = S extends ZodType ? z.infer<S> : undefined

export interface RouteInput<B, Q> {
  body: B
  query: Q
  params: Record<string, string>
  req: FastifyRequest
  reply: FastifyReply
}

/** Explains a schema failure by its first field, in words the operator can act on. */
export function describeIssue(error: { issues: { path: PropertyKey[]; message: string }[] }): string {
  const first = error.issues[0]
  const field = first && first.path.length ? first.path.map(String).join('.') : ''
  return field ? `请求内容不对：字段「${field}」缺失或格式不对，请检查后重试` : '请求内容不对，请检查后重试'
}

/** Body or query as the handler gets it; refused with the operator's text. */
export function parseInput<S extends ZodType | undefined>(schema: S, value: unknown): Out<S> {
  if (!schema) return undefined as Out<S>
  const r = schema.safeParse(value ?? {})
  if (!r.success) throw badRequest(describeIssue(r.error))
  return r.data as Out<S>
}

type Drift<T, I> = [T] extends [I]
  ? [Exclude<keyof T, keyof I> | Exclude<keyof I, keyof T>] extends [never]
    ? never
    : { fieldsOnOneSideOnly: Exclude<keyof T, keyof I> | Exclude<keyof I, keyof T> }
  : { refusedByTheSchema: T }

/**
 * The body schema of a request type the screens build from protocol/. It compiles
 * only while the schema takes every value of `T` and both name the same fields, so
 * neither side can change alone: `body: bodyOf<PublishRequest>()(z.object({...}))`.
 */
export function bodyOf<T>() {
  return <S extends ZodType>(schema: S, ..._drift: [Drift<T, z.input<S>>] extends [never] ? [] : [drift: Drift<T, z.input<S>>]): S => schema
}

/** What one route() call declared: the client-to-route contract tries the screens' bodies on it. */
export interface DeclaredRoute {
  method: Method
  url: string
  body?: ZodType
  query?: ZodType
}

const declared = new WeakMap<FastifyInstance, DeclaredRoute[]>()

export function declaredRoutes(app: FastifyInstance): readonly DeclaredRoute[] {
  return declared.get(app) ?? []
}

/** Longest path parameter taken; a longer one is refused as a malformed address. */
export const MAX_PARAM_LENGTH = 1000

interface Served {
  url: string
  tokenless: boolean
  run(req: FastifyRequest, reply: FastifyReply, params: Record<string, string>): Promise<unknown>
}

type Table = FindMyWay.Instance<FindMyWay.HTTPVersion.V1>
const tables = new WeakMap<FastifyInstance, Table>()
type Found = { served: Served; params: Record<string, string> } | 'unreadable' | null
const found = new WeakMap<FastifyRequest, Found>()

/**
 * The routes live in a table of their own, the framework's router (the same library) holding
 * one route that hands every /api/ request to it: the framework's setting-up of each route
 * costs at every start, the table's insert next to nothing. Precedence and decoding are
 * the library's, as before.
 */
function tableOf(app: FastifyInstance): Table {
  let table = tables.get(app)
  if (table) return table
  const unreadable = () => undefined
  table = FindMyWay({ maxParamLength: MAX_PARAM_LENGTH, onBadUrl: unreadable, onMaxParamLength: unreadable })
  tables.set(app, table)
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/api/*',
    config: { routeTable: true },
    handler: (req, reply) => {
      const f = lookup(req)
      if (f === 'unreadable') throw refusals.badAddress()
      if (!f) throw refusals.unknownPath()
      return f.served.run(req, reply, f.params)
    },
  })
  return table
}

function lookup(req: FastifyRequest): Found {
  if (found.has(req)) return found.get(req)!
  const table = req.routeOptions?.config?.routeTable ? tables.get(req.server) : undefined
  const hit = table?.find(req.method as Method, req.raw.url ?? '')
  const f: Found = !hit ? null : hit.store ? { served: hit.store as Served, params: hit.params as Record<string, string> } : 'unreadable'
  found.set(req, f)
  return f
}

/** The route() that would serve `method url`, with the query as the router reads it; null for none. */
export function findServed(app: FastifyInstance, method: string, url: string): { url: string; searchParams: Record<string, string> } | null {
  const hit = tables.get(app)?.find(method as Method, url)
  return hit?.store ? { url: (hit.store as Served).url, searchParams: hit.searchParams } : null
}

/** The route() that serves a request: its address as declared and whether it takes no token; null for none. */
export function servedBy(req: FastifyRequest): { url: string; tokenless: boolean } | null {
  const f = lookup(req)
  return f && f !== 'unreadable' ? f.served : null
}

/**
 * One backend route: body and query checked against their schemas, the handler's
 * value wrapped in the reply envelope. Errors go to the server's error mapping.
 */
export function route<B extends ZodType | undefined = undefined, Q extends ZodType | undefined = undefined, T = unknown>(
  app: FastifyInstance,
  spec: RouteSpec<B, Q>,
  handler: (input: RouteInput<Out<B>, Out<Q>>) => T | Promise<T>,
): void {
  if (!declared.has(app)) declared.set(app, [])
  declared.get(app)!.push({ method: spec.method, url: spec.url, body: spec.body, query: spec.query })
  if (!spec.url.startsWith('/api/')) throw new Error(`a route's address begins with /api/: ${spec.url}`)
  const served: Served = {
    url: spec.url,
    tokenless: spec.tokenless === true,
    async run(req, reply, params) {
      req.params = params
      const body = parseInput(spec.body, req.body)
      const query = parseInput(spec.query, req.query)
      const data = await handler({ body: body as Out<B>, query: query as Out<Q>, params, req, reply })
      if (spec.raw) return data
      return okReply(data === undefined ? null : data)
    },
  }
  tableOf(app).on(spec.method, spec.url, () => undefined, served)
}
