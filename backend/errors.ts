import type { FastifyReply } from 'fastify'
import { Codes, errorReply } from '../protocol/reply'
import { storageFault, type StorageFault } from './store/faults'
import type { Logger } from './log'

/** A refusal or failure the operator must understand; its message is shown as it stands. */
export class AppError extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly data: unknown = null,
    public readonly httpStatus = 200,
  ) {
    super(message)
  }
}

export const notFound = (what: string) => new AppError(Codes.notFound, `${what}不存在，可能已被删除，请刷新后重试`, null, 404)
export const badRequest = (message: string) => new AppError(Codes.badRequest, message, null, 400)
export const conflict = (message: string, data: unknown = null) => new AppError(Codes.conflict, message, data, 409)

export const MSG = {
  badToken: '本地服务拒绝了这个请求（凭证不对）。请从 Zarvo工作台 打开，不要直接访问本地地址',
  badHost: '本地服务拒绝了这个请求（来源地址不对）。请从 Zarvo工作台 打开，不要直接访问本地地址',
  badAddress: '本地服务拒绝了这个请求（请求地址的写法不对）。请从 Zarvo工作台 打开，不要直接访问本地地址',
  unknownPath: '没有这个接口。请把 Zarvo工作台 更新到最新版本后重试',
  internal: '本地服务出错了，请重试；一直这样的话，请到「关于」页导出诊断信息反馈给我们',
  badJson: '请求内容不是有效的 JSON，请刷新页面后重试',
  badType: '请求内容的格式不对（只收 JSON），请刷新页面后重试',
  badRequest: '请求不对，请刷新页面后重试',
  tooLarge: '请求内容太大了（例如图片过大），请换小一点的文件再试',
} as const

export const refusals = {
  badToken: () => new AppError(Codes.badToken, MSG.badToken, null, 401),
  badHost: () => new AppError(Codes.badHost, MSG.badHost, null, 403),
  badAddress: () => new AppError(Codes.badAddress, MSG.badAddress, null, 400),
  unknownPath: () => new AppError(Codes.notFound, MSG.unknownPath, null, 404),
}

/** Framework errors by their code; anything else with a 4xx status is a bad request. */
const tooLarge = () => new AppError(Codes.badRequest, MSG.tooLarge, null, 413)
const FRAMEWORK = new Map<unknown, () => AppError>([
  ['FST_ERR_BAD_URL', refusals.badAddress],
  ['FST_ERR_MAX_PARAM_LENGTH', refusals.badAddress],
  ['FST_ERR_CTP_BODY_TOO_LARGE', tooLarge],
  ['FST_ERR_CTP_INVALID_MEDIA_TYPE', () => new AppError(Codes.badRequest, MSG.badType, null, 415)],
])

/**
 * The one mapping from whatever ended a request (our refusals, framework errors, storage
 * faults, unexpected failures) to the envelope. `unexpected` ones belong in the log, with
 * their stack; a storage `fault` in it by its code.
 */
export function asAppError(err: unknown): { error: AppError; unexpected: boolean; fault?: StorageFault } {
  if (err instanceof AppError) return { error: err, unexpected: false }
  const e = (err ?? {}) as { code?: unknown; statusCode?: unknown }
  const known = FRAMEWORK.get(e.code)
  if (known) return { error: known(), unexpected: false }
  const fault = storageFault(err)
  if (fault) return { error: new AppError(Codes.internal, fault.message, null, fault.httpStatus), unexpected: false, fault }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500
  if (status === 413) return { error: tooLarge(), unexpected: false }
  if (status >= 400 && status < 500) return { error: new AppError(Codes.badRequest, MSG.badRequest, null, status), unexpected: false }
  return { error: new AppError(Codes.internal, MSG.internal, null, 500), unexpected: true }
}

/**
 * What the end of background work tells the operator: our own message, the storage fault's,
 * else `fallback`. Anything else is logged with its stack as `what`.
 */
export function failureText(err: unknown, fallback: string, log?: Pick<Logger, 'warn' | 'error'>, what = 'background work'): string {
  if (err instanceof AppError) return err.message
  const fault = storageFault(err)
  if (fault) {
    log?.warn(`${what} failed: ${fault.code}`)
    return fault.message
  }
  log?.error(`${what} failed`, err)
  return fallback
}

/** Sends a refusal or failure in our envelope; never sniffed as anything but JSON. */
export function sendError(reply: FastifyReply, error: AppError) {
  return reply
    .code(error.httpStatus)
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(errorReply(error.code, error.message, error.data))
}
