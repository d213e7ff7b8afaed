import { Codes } from '../protocol/reply'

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
  unknownPath: '没有这个接口。请把 Zarvo工作台 更新到最新版本后重试',
  internal: '本地服务出错了，请重试；一直这样的话，请到「关于」页导出诊断信息反馈给我们',
  badJson: '请求内容不是有效的 JSON，请刷新页面后重试',
  tooLarge: '请求内容太大了（例如图片过大），请换小一点的文件再试',
} as const
