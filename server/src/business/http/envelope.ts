// The envelope every business call answers with, and the refusals the one error handler turns into it.
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 0, msg, data }
}

const OK_HEAD = Buffer.from(JSON.stringify(ok(null)).replace(/null}$/, ''))
const OK_TAIL = Buffer.from('}')

/**
 * The bytes of `ok(data)` for data already written as JSON, with the content type Fastify gives an object:
 * the same answer as sending `ok(JSON.parse(json))`, without encoding it again.
 */
export function okJson(reply: { type(t: string): unknown }, json: Buffer): Buffer {
  reply.type('application/json; charset=utf-8')
  return Buffer.concat([OK_HEAD, json, OK_TAIL])
}

/** A refusal a person can read; answered as code 500 by the error handler. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 500,
  ) {
    super(message)
  }
}

/** No valid session: the client drops code 400 and its login guard takes over. */
export class NotSignedIn extends Refusal {
  constructor() {
    super('请先登录', 400)
  }
}
