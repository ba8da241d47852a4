import { TASK_CENTER_ROUTE } from '../App'
import type { PageContext } from './page'

/** The raised middle button: the login guard first, then the task center when a token is held. */
export function authorizationGo(ctx: Pick<PageContext, 'app' | 'nav'>): void {
  ctx.app.signIn()
  if (ctx.app.hasToken()) ctx.nav.open(TASK_CENTER_ROUTE)
}
