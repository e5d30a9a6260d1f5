/** A refusal with its HTTP status and the text shown to the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const badInput = (msg = '请求参数错误') => new ApiError(400, msg);
export const unauthorized = (msg = '请先登录') => new ApiError(401, msg);
/** A token that is unknown, revoked or has not been used for too long. */
export const sessionEnded = () => unauthorized('登录已过期，请重新登录');
export const forbidden = (msg = '无权操作') => new ApiError(403, msg);
export const notFound = (msg: string) => new ApiError(404, msg);
export const conflict = (msg: string) => new ApiError(409, msg);
export const tooMany = (msg: string) => new ApiError(429, msg);
/** A part the server needs (the database, the SMS gateway) is away, or the server has more to do than it takes on. */
export const unavailable = (msg = '服务暂时不可用，请稍后再试') => new ApiError(503, msg);

/** The asking user's id must be the id a request names. */
export function requireSelf(asker: bigint, named: bigint): void {
  if (asker !== named) throw forbidden('不能操作其他用户的数据');
}
