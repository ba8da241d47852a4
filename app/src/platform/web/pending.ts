// Services whose web form is not built yet answer honestly that they are not available.
export function notYet(what: string): Error {
  const e = new Error(`${what}暂不可用`)
  e.name = 'NotAvailable'
  return e
}
