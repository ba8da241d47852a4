/*
 * Signs users in, registers them, and changes their passwords, profiles, phones and inviters,
 * turning bad input into a Refusal whose text is shown to the user. Input is checked first, then
 * rate limits or an SMS code, and the database write comes last. Registration, password reset and
 * a change of phone all pass through withCode, which needs a code stored earlier by sendCode.
 * Login and password change share one failure count per phone. Writes that must stand or fall
 * together run in one transaction.
 */
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { ServerConfig } from '../../config.js'
import { nowText, type Db, type DbOrTrx, type Trx } from '../db/database.js'
import { hashSecret } from '../sessions/secret.js'
import { NotSignedIn, Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { RateLimiter } from '../limits/ratelimit.js'
import type { Clock } from '../clock.js'
import type { SmsSender } from '../sms.js'
import { findPicture, isSafePictureName } from '../images/images.service.js'
import { hashPassword, verifyPassword } from './password.js'
import { endAllSessions, endOtherSessions } from '../sessions/sessions.service.js'
import type { UserRow } from './users.table.js'
import {
  countWrongGuess, deactivateUser, deleteCode, deleteExpiredCodes, findUserById, findUserByPhone, insertUser,
  liveCode, replaceCode, setInviterOnce, setPasswordHash, updateProfile, useCode, type ProfilePatch,
} from './users.repository.js'

/** A call's text parameters as sent; any may be absent. */
export type Fields = Partial<Record<string, string>>

/**
 * Eleven digits, the first 1 and the second 3 to 9. There is no g flag, so repeated test() calls
 * carry no position over.
 */
export const PHONE_FORM = /^1[3-9]\d{9}$/
export const CODE_TTL_MS = 5 * 60_000
const MAX_CODE_GUESSES = 5
const MINUTE = 60_000

/** The user record as the client stores it and as the profile screens read it. */
export function userToWire(u: UserRow) {
  // Copied field by field, so password_hash and other columns stay on the server. An unset
  // birthday is stored as '' and goes out as null.
  return {
    id: u.id,
    userPhone: u.phone,
    nickname: u.nickname,
    headpic: u.headpic,
    birthday: u.birthday === '' ? null : u.birthday,
    sex: u.sex,
  }
}

/** The login lock and SMS limits, kept in the database. */
export interface UserLimits {
  /**
   * Taken by both logIn and changePassword, and reset when the password proves right.
   */
  loginFailuresByPhone: RateLimiter
  loginByAddress: RateLimiter
  codeByPhone: RateLimiter
  codeByAddress: RateLimiter
}

/**
 * The prefixes keep the four counts apart in one database. Five password attempts per phone fit in
 * 15 minutes, and one code per phone in a minute.
 */
export function newUserLimits(db: Db, now: Clock, loginsPerAddress = 30): UserLimits {
  return {
    loginFailuresByPhone: new RateLimiter(db, 'login-phone', { limit: 5, windowMs: 15 * MINUTE }, now),
    loginByAddress: new RateLimiter(db, 'login-address', { limit: loginsPerAddress, windowMs: 15 * MINUTE }, now),
    codeByPhone: new RateLimiter(db, 'code-phone', { limit: 1, windowMs: MINUTE }, now),
    codeByAddress: new RateLimiter(db, 'code-address', { limit: 10, windowMs: 60 * MINUTE }, now),
  }
}

function checkPhone(phone: string | undefined): string {
  const v = phone?.trim() ?? ''
  if (!v) throw new Refusal('请填写手机号')
  if (!PHONE_FORM.test(v)) throw new Refusal('请输入正确的号码')
  return v
}

function checkNewPassword(password: string | undefined, missing: string): string {
  if (!password) throw new Refusal(missing)
  // The password is not trimmed, so spaces count towards its length.
  if (password.length < 6 || password.length > 32) throw new Refusal('密码长度应为6-32位')
  return password
}

async function tooManyFailures(limits: UserLimits, phone: string): Promise<Refusal> {
  // Rounded up so the user is not told to return too early: 61,000 ms gives 2 minutes, and 0 still
  // gives 1.
  const minutes = Math.max(1, Math.ceil((await limits.loginFailuresByPhone.retryAfterMs(phone)) / MINUTE))
  return new Refusal(`密码错误次数过多，请${minutes}分钟后再试`)
}

// Unknown phones still pay for one scrypt, so timing does not tell which phones are registered.
let dummyHash: Promise<string> | undefined

export async function logIn(db: Db, limits: UserLimits, phone: string, password: string, address: string): Promise<UserRow> {
  // Taken before the blank checks, so an empty attempt also uses up one of the address's places.
  if (!(await limits.loginByAddress.take(address))) throw new Refusal('登录尝试过于频繁，请稍后再试')
  if (!phone) throw new Refusal('请输入手机号')
  if (!password) throw new Refusal('请输入密码')
  // Counted before the slow check and forgiven on success: attempts sent at once all count.
  if (!(await limits.loginFailuresByPhone.take(phone))) throw await tooManyFailures(limits, phone)
  const user = await findUserByPhone(db, phone)
  // The promise itself is kept, so logins arriving together share one dummy hash.
  dummyHash ??= hashPassword('not-a-password')
  const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash))
  // An unknown phone and a wrong password get the same text. That an account is closed is told
  // only once its password has matched.
  if (!user || !good) throw new Refusal('手机号或密码错误')
  if (user.active !== 1) throw new Refusal('该账号已注销')
  await limits.loginFailuresByPhone.reset(phone)
  return user
}

/** A number the user may change to: well formed, not the one they have, and no other account's. */
export async function checkNewPhone(db: Db, userId: number, rawPhone: string | undefined): Promise<void> {
  const phone = checkPhone(rawPhone)
  const other = await findUserByPhone(db, phone)
  // The user's own current number passes, because the row found carries their id.
  if (other && other.id !== userId) throw new Refusal('该手机号已被使用')
}

export async function sendCode(db: Db, sms: SmsSender, limits: UserLimits, rawPhone: string | undefined, address: string, now: number): Promise<void> {
  const phone = checkPhone(rawPhone)
  const tooOften = new Refusal('验证码发送过于频繁，请稍后再试')
  // Checked both before counting either, so a refusal by one limit does not use up the other.
  if ((await limits.codeByPhone.isBlocked(phone)) || (await limits.codeByAddress.isBlocked(address))) throw tooOften
  // A place taken here is not given back if the send fails later, so a retry still has to wait.
  if (!(await limits.codeByPhone.take(phone))) throw tooOften
  if (!(await limits.codeByAddress.take(address))) throw tooOften
  // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits: 42 becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await deleteExpiredCodes(db, now - CODE_TTL_MS)
  // Stored before sending, so a code that reaches the phone can already be checked. Only its hash
  // is kept, and the id lets a failed send remove this row.
  const id = await replaceCode(db, phone, codeHash(phone, code), now + CODE_TTL_MS, nowText(now))
  try {
    await sms.send(phone, `【朗屿云选】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`)
  } catch {
    await deleteCode(db, id)
    throw new Refusal('验证码发送失败，请稍后再试')
  }
}

/**
 * Storing and checking must build the same text. With the phone in it, the same code for two
 * phones gives two hashes.
 */
function codeHash(phone: string, code: string): string {
  return hashSecret(`${phone}:${code}`)
}

/** Checks the phone's live code, then runs the work in a transaction that also uses the code up. */
async function withCode<T>(db: Db, phone: string, code: string, now: number, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (!code) throw new Refusal('请填写验证码')
  const row = await liveCode(db, phone)
  if (!row) throw new Refusal('请先获取验证码')
  // The last instant is excluded: a code stored at 0 expires at 300,000 ms, and is accepted at
  // 299,999 but not at 300,000.
  if (row.expires_at <= now) throw new Refusal('验证码已过期，请重新获取')
  // After five wrong guesses even the right code is refused.
  if (row.attempts >= MAX_CODE_GUESSES) throw new Refusal('验证码错误次数过多，请重新获取')
  const given = Buffer.from(codeHash(phone, code))
  const kept = Buffer.from(row.code_hash)
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) {
    // Written through db, outside any transaction opened here, so the throw that follows does not
    // undo the count.
    await countWrongGuess(db, row.id)
    throw new Refusal('验证码错误')
  }
  return db.transaction().execute(async (trx) => {
    // When two requests carry the same code, the one that gets false here never runs its work. If
    // the work itself throws, the rollback also restores the code.
    if (!(await useCode(trx, row.id))) throw new Refusal('验证码已失效，请重新获取')
    return work(trx)
  })
}

export async function register(db: Db, p: Fields, now: number): Promise<void> {
  const phone = checkPhone(p.userPhone)
  const password = checkNewPassword(p.passWord, '请填写密码')
  // Hashed before the transaction opens, so the slow scrypt does not hold it open.
  const hash = await hashPassword(password)
  await withCode(db, phone, p.code?.trim() ?? '', now, async (trx) => {
    // Checked after the code, so a caller without one does not learn here whether the phone is
    // registered.
    if (await findUserByPhone(trx, phone)) throw new Refusal('该手机号已注册')
    await insertUser(trx, phone, hash, `用户${phone.slice(-4)}`, nowText(now))
  })
}

export async function resetPassword(db: Db, p: Fields, now: number): Promise<void> {
  const phone = checkPhone(p.userPhone)
  const password = checkNewPassword(p.nowPassWord, '请填写新密码')
  const hash = await hashPassword(password)
  await withCode(db, phone, p.code?.trim() ?? '', now, async (trx) => {
    const user = await findUserByPhone(trx, phone)
    if (!user) throw new Refusal('该手机号未注册')
    if (user.active !== 1) throw new Refusal('该账号已注销')
    await setPasswordHash(trx, user.id, hash)
    // Whoever held a session with the forgotten password is signed out.
    await endAllSessions(trx, user.id)
  })
}

export async function changePassword(
  db: Db,
  limits: UserLimits,
  user: SessionUser,
  p: Fields,
  keepSecret: string | undefined,
): Promise<void> {
  // The phone is optional, but one that is sent must match the session's.
  if (p.userPhone !== undefined && p.userPhone.trim() !== '' && p.userPhone.trim() !== user.phone) throw new NotSignedIn()
  const old = p.oldPassWord
  if (!old) throw new Refusal('请填写旧密码')
  const password = checkNewPassword(p.nowPassWord, '请填写新密码')
  // Guesses at the old password count towards the same lock as failed logins.
  if (!(await limits.loginFailuresByPhone.take(user.phone))) throw await tooManyFailures(limits, user.phone)
  const row = await findUserById(db, user.id)
  if (!row || !(await verifyPassword(old, row.password_hash))) throw new Refusal('旧密码错误')
  await limits.loginFailuresByPhone.reset(user.phone)
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, user.id, hash)
    await endOtherSessions(trx, user.id, keepSecret)
  })
}

const PROFILE_KEYS = ['userPhone', 'nickname', 'headpic', 'birthday', 'sex'] as const

/**
 * "updateUserInfo" with the id alone closes the account; with any profile key it saves. Without the
 * id it never closes: an empty request must not end an account for good.
 */
export function isClosingRequest(p: Fields): boolean {
  return (p.id?.trim() ?? '') !== '' && PROFILE_KEYS.every((k) => p[k] === undefined)
}

function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March, so the month no longer
  // matches and the date is refused.
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

export async function saveProfile(db: Db, config: ServerConfig, userId: number, p: Fields, now: number): Promise<void> {
  const current = await findUserById(db, userId)
  if (!current) throw new NotSignedIn()
  // Holds just the fields sent and accepted. Nothing is written until all of them pass.
  const patch: ProfilePatch = {}
  if (p.userPhone !== undefined) {
    const phone = checkPhone(p.userPhone)
    // Sending the current phone again adds nothing to the patch, so no code is asked for.
    if (phone !== current.phone) {
      const other = await findUserByPhone(db, phone)
      if (other) throw new Refusal('该手机号已被使用')
      patch.phone = phone
    }
  }
  if (p.nickname !== undefined) {
    const nickname = p.nickname.trim()
    if (!nickname) throw new Refusal('请填写用户昵称')
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
    if ([...nickname].length > 20) throw new Refusal('昵称不能超过20个字')
    patch.nickname = nickname
  }
  if (p.birthday !== undefined) {
    const birthday = p.birthday.trim()
    if (!birthday || birthday === '请选择') throw new Refusal('请填写用户生日')
    if (!isCalendarDate(birthday)) throw new Refusal('生日格式不正确')
    patch.birthday = birthday
  }
  if (p.sex !== undefined) {
    const sex = p.sex.trim()
    if (sex !== '0' && sex !== '1') throw new Refusal('性别不正确')
    patch.sex = sex
  }
  if (p.headpic !== undefined) {
    const headpic = p.headpic.trim()
    // An empty name clears the picture, and an unchanged one is not looked up again.
    if (headpic !== '' && headpic !== current.headpic) {
      const known = isSafePictureName(headpic) && (await findPicture([config.uploadDir, config.imageDir], headpic))
      if (!known) throw new Refusal('头像不存在，请重新上传')
    }
    patch.headpic = headpic
  }
  try {
    // The phone is the account's identity for login and recovery: a new one is taken only with a code
    // sent to it, so a session alone cannot move the account to another number.
    if (patch.phone) {
      const phone = patch.phone
      // The whole patch waits on the code, so a wrong one leaves the nickname and other fields
      // unsaved too.
      await withCode(db, phone, p.code?.trim() ?? '', now, async (trx) => {
        if (await findUserByPhone(trx, phone)) throw new Refusal('该手机号已被使用')
        await updateProfile(trx, userId, patch)
      })
    } else {
      await updateProfile(db, userId, patch)
    }
  } catch (err) {
    // Another account took the phone between the check and the write.
    if (patch.phone && /UNIQUE|duplicate key/i.test(String(err))) throw new Refusal('该手机号已被使用')
    // Refusals thrown inside withCode also leave through here, unchanged.
    throw err
  }
}

export async function closeAccount(db: Db, userId: number): Promise<void> {
  // One transaction, so an account is not closed with its sessions left running.
  await db.transaction().execute(async (trx) => {
    await deactivateUser(trx, userId)
    await endAllSessions(trx, userId)
  })
}

export async function bindInviter(db: DbOrTrx, userId: number, rawInviter: string | undefined): Promise<void> {
  const text = rawInviter?.trim() ?? ''
  if (!text) throw new Refusal('缺少邀请人')
  if (text === String(userId)) throw new Refusal('不能邀请自己')
  // Fifteen digits stay below the largest safe integer. Other text becomes NaN and skips the
  // lookup.
  const inviterId = /^\d{1,15}$/.test(text) ? Number(text) : NaN
  // Catches leading zeros: for user 7, "007" passes the text comparison but equals 7 as a number.
  if (inviterId === userId) throw new Refusal('不能邀请自己')
  const inviter = Number.isSafeInteger(inviterId) ? await findUserById(db, inviterId) : undefined
  if (!inviter || inviter.active !== 1) throw new Refusal('邀请人不存在')
  // The write itself reports an earlier inviter, so no separate read comes before it.
  if (!(await setInviterOnce(db, userId, inviter.id))) throw new Refusal('您已绑定过邀请人')
}
