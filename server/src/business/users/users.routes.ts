/*
 * Maps the account calls to the user service and serves two agreement pages. Handlers that act for
 * a signed-in user resolve that user through the guard, then work with the id it returns rather
 * than the one in the query. The session secret travels in a cookie that is set at login and
 * cleared at logout or when the account is closed. Failures are thrown, so a handler that reaches
 * its return has succeeded.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Feature } from '../context.js'
import { NotSignedIn, ok } from '../http/envelope.js'
import { requireUser, SESSION_COOKIE, sessionCookieOptions } from '../sessions/guard.js'
import { OptText, Params, typed, UserParam } from '../http/schema.js'
import { createSession, endSession } from '../sessions/sessions.service.js'
import {
  bindInviter, changePassword, closeAccount, isClosingRequest, logIn, newUserLimits, register, resetPassword,
  checkNewPhone, saveProfile, sendCode, userToWire,
} from './users.service.js'
import { findUserById } from './users.repository.js'

/**
 * Calls that change an account arrive as GET. A link from another site can make the browser send
 * such a GET with the cookie, but never with the `token` header the app always sets.
 */
function requireTokenHeader(req: FastifyRequest): void {
  // A header's type allows an array, in which case the first value counts. Presence is all that is
  // tested; who the user is comes from requireUser.
  const h = req.headers.token
  const text = Array.isArray(h) ? h[0] : h
  if (!text) throw new NotSignedIn()
}

function setSessionCookie(req: FastifyRequest, reply: FastifyReply, secret: string, sessionMs: number): void {
  reply.setCookie(SESSION_COOKIE, secret, sessionCookieOptions(req, sessionMs))
}

function clearSessionCookie(reply: FastifyReply): void {
  // Browsers drop a cookie only if name, domain and path match those it was set with, so the path
  // here has to stay equal to the one used when setting it.
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict' })
}

// Every field is optional in the schemas: the service checks them in the screens' order, with the screens' texts.
const Login = { querystring: Params({ userPhone: OptText(), userPassword: OptText() }) }
// purpose "changePhone": a code for the profile's new number, which only the signed-in user may ask for
const CodeAsk = { querystring: Params({ userPhone: OptText(), purpose: OptText() }) }
const Register = { querystring: Params({ userPhone: OptText(), passWord: OptText(), code: OptText() }) }
const Reset = { querystring: Params({ userPhone: OptText(), nowPassWord: OptText(), code: OptText() }) }
const ChangePassword = { querystring: Params({ userPhone: OptText(), oldPassWord: OptText(), nowPassWord: OptText() }) }
const ByUser = { querystring: Params({ userId: UserParam }) }
const Profile = {
  querystring: Params({
    id: UserParam, userPhone: OptText(), nickname: OptText(), headpic: OptText(), birthday: OptText(), sex: OptText(), code: OptText(),
  }),
}
const Invite = { querystring: Params({ userId: UserParam, inviteUserId: OptText() }) }

export const userRoutes: Feature = (plain, { db, config, sms, sessionMs, clock }) => {
  const app = typed(plain)
  // Built once per registration and handed to login, code sending and password change, so all
  // three work with the same limits instead of a new set per request.
  const limits = newUserLimits(db, clock, config.loginLimitPerAddress)

  app.get('/api/user/userLogin', { schema: Login }, async (req, reply) => {
    const p = req.query
    // The phone is trimmed but the password is not, since spaces may belong to it. Missing fields
    // become empty strings, leaving it to logIn to refuse them.
    const user = await logIn(db, limits, p.userPhone?.trim() ?? '', p.userPassword ?? '', req.ip)
    // The browser's earlier session ends only after logIn has returned, so a failed login leaves
    // it intact. Without this step the old session would stay in the database although its cookie
    // is about to be overwritten.
    const previous = req.cookies[SESSION_COOKIE]
    if (previous) await endSession(db, previous)
    setSessionCookie(req, reply, await createSession(db, user.id, sessionMs, clock()), sessionMs)
    return { code: 200, msg: '登录成功', data: { user: userToWire(user) } }
  })

  app.post('/api/user/logout', async (req, reply) => {
    // Logging out needs no valid session: without a cookie the call still clears it and answers
    // success, so repeating it does no harm.
    const secret = req.cookies[SESSION_COOKIE]
    if (secret) await endSession(db, secret)
    clearSessionCookie(reply)
    return ok(null, '已退出登录')
  })

  app.get('/api/user/getCode', { schema: CodeAsk }, async (req) => {
    if (req.query.purpose === 'changePhone') {
      const u = await requireUser(db, req, sessionMs)
      // a number another account uses gets no code: the change could never be saved
      await checkNewPhone(db, u.id, req.query.userPhone)
    }
    await sendCode(db, sms, limits, req.query.userPhone, req.ip, clock())
    return ok(null, '验证码已发送')
  })

  app.get('/api/user/register', { schema: Register }, async (req) => {
    // Registration sets no cookie and returns no user, so the client has to log in afterwards.
    await register(db, req.query, clock())
    return ok(null, '注册成功')
  })

  app.get('/api/user/resetPassword', { schema: Reset }, async (req) => {
    await resetPassword(db, req.query, clock())
    return ok(null, '修改密码成功')
  })

  app.get('/api/user/updatePassword', { schema: ChangePassword }, async (req) => {
    // Tested before the session is looked up, so a request without the header is turned away
    // without a database read.
    requireTokenHeader(req)
    const u = await requireUser(db, req, sessionMs)
    await changePassword(db, limits, u, req.query, req.cookies[SESSION_COOKIE])
    return ok(null, '修改密码成功')
  })

  app.get('/api/user/findUserInfo', { schema: ByUser }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    // The full row is read again by id for the answer, and a user whose row is gone counts as not
    // signed in.
    const row = await findUserById(db, u.id)
    if (!row) throw new NotSignedIn()
    // The data is an array holding one user, so clients have to read its first element.
    return ok([userToWire(row)])
  })

  app.get('/api/user/updateUserInfo', { schema: Profile }, async (req, reply) => {
    requireTokenHeader(req)
    const p = req.query
    const u = await requireUser(db, req, sessionMs, p.id)
    // Closing an account arrives through the same call as a profile save, so it has to be
    // recognised first or it would be handled as an edit. The cookie is cleared only once
    // closeAccount has finished.
    if (isClosingRequest(p)) {
      await closeAccount(db, u.id)
      clearSessionCookie(reply)
      return ok(null, '账号已注销')
    }
    await saveProfile(db, config, u.id, p, clock())
    return ok(null, '修改信息成功')
  })

  app.get('/api/user/bindInvite', { schema: Invite }, async (req) => {
    requireTokenHeader(req)
    const p = req.query
    const u = await requireUser(db, req, sessionMs, p.userId)
    await bindInviter(db, u.id, p.inviteUserId)
    return ok(null, '绑定邀请人成功')
  })

  // The app's default agreement addresses are on this origin.
  const pages: Record<string, string> = { '/agreements/user.html': 'user.html', '/agreements/privacy.html': 'privacy.html' }
  // Each page gets its own route with a fixed file name, so no part of the request reaches the
  // path. The file is read per request, so an edited page needs no restart, though caches may keep
  // the old one for 3600 seconds, an hour.
  for (const [url, file] of Object.entries(pages)) {
    app.get(url, async (_req, reply) => {
      const html = await fs.promises.readFile(path.join(config.agreementDir, file))
      return reply
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=3600')
        .send(html)
    })
  }
}
