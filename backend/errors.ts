import type { FastifyReply } from 'fastify'
import { Codes, errorReply } from '../protocol/reply'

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
  diskFull: '磁盘空间不足，这次的内容没有保存（已有的数据不受影响）。请清理数据目录所在的磁盘、腾出空间后重试',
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

/** SQLite's and the file system's ways of saying the disk (or the user's quota) is full. */
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])

function isDiskFull(err: unknown): boolean {
  // Wrapped failures keep the system's error as their cause.
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (DISK_FULL.has((e as { code?: unknown }).code as string)) return true
  }
  return false
}

/**
 * The one mapping from whatever ended a request (our refusals, framework errors,
 * unexpected failures) to the envelope. `unexpected` ones belong in the log.
 */
export function asAppError(err: unknown): { error: AppError; unexpected: boolean } {
  if (err instanceof AppError) return { error: err, unexpected: false }
  const e = (err ?? {}) as { code?: unknown; statusCode?: unknown }
  const known = FRAMEWORK.get(e.code)
  if (known) return { error: known(), unexpected: false }
  if (isDiskFull(err)) return { error: new AppError(Codes.internal, MSG.diskFull, null, 507), unexpected: false }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500
  if (status === 413) return { error: tooLarge(), unexpected: false }
  if (status >= 400 && status < 500) return { error: new AppError(Codes.badRequest, MSG.badRequest, null, status), unexpected: false }
  return { error: new AppError(Codes.internal, MSG.internal, null, 500), unexpected: true }
}

/** Sends a refusal or failure in our envelope; never sniffed as anything but JSON. */
export function sendError(reply: FastifyReply, error: AppError) {
  return reply
    .code(error.httpStatus)
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(errorReply(error.code, error.message, error.data))
}
