/*
 * Drives the account screens in a real browser against a running server: login consent,
 * registration by SMS code, profile editing, logout, scanning an inviter's QR code and closing the
 * account. The main journey registers through the screens, while the scanner tests create their
 * account by API calls to start directly on the My page. Screens are read by polling, since they
 * change some time after a click. Each test opens its own phone context and closes it at the end;
 * the browsers are shared within their groups.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { APIRequestContext, Browser, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { launch, loginByApi, open, phone, qrCameraFile, screen, smsCode, stack } from './stack'

const LOGIN = 'pages/authorization/authorization'
const LOGON = 'pages/authorization/logon'
const MINE = 'pages/mine/mine'
const PROFILE = 'pagesubss/pages/user/userSz'
const PASSWORD = '12345678'

/** A fresh phone number per run: the database is shared by the journeys of a run. */
function freshPhone(): string {
  // The random part is at most 99999999 and is padded to eight digits, so the number always has
  // eleven: 42 gives 13900000042.
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/** A 1×1 grey PNG: a picture without any code in it. */
const PLAIN_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==', 'base64')

function tmpFile(name: string, content: Buffer): string {
  // Writing under a name already used replaces the earlier file, so pictures needed at the same
  // time must have different names.
  const file = path.join(stack().tmp, name)
  fs.writeFileSync(file, content)
  return file
}

async function qrPicture(text: string, name: string): Promise<string> {
  return tmpFile(name, await QRCode.toBuffer(text, { type: 'png', width: 360, margin: 4 }))
}

async function codeFor(phoneNumber: string): Promise<string> {
  let code: string | undefined
  // The code may not be there right after it is requested, so this polls for up to ten seconds.
  // The assignment inside the callback keeps the value that ended the poll, which is why the
  // result can be returned as present.
  await expect.poll(() => (code = smsCode(phoneNumber)), { timeout: 10000 }).toBeTruthy()
  return code!
}

/** Registers through the server as the registration screen does. */
async function registerByApi(request: APIRequestContext, phoneNumber: string): Promise<void> {
  // The server's message is passed to expect, so a refusal shows its reason in the test output and
  // not just an unequal code.
  const sent = await (await request.get(stack().base + 'api/user/getCode', { params: { userPhone: phoneNumber } })).json()
  expect(sent.code, sent.msg).toBe(0)
  const code = await codeFor(phoneNumber)
  const done = await (await request.get(stack().base + 'api/user/register', { params: { userPhone: phoneNumber, passWord: PASSWORD, code } })).json()
  expect(done.code, done.msg).toBe(0)
}

/** A new account, logged in, on the My page with its user block drawn. */
async function newUserOnMine(browser: Browser) {
  // The order matters: the account must exist before the login, and the login must be done before
  // the page opens so that it loads as a logged-in user. Requests made through the context share
  // its cookies with the page.
  const number = freshPhone()
  const { page, context } = await phone(browser)
  await registerByApi(context.request, number)
  await loginByApi(context, number, PASSWORD)
  await open(page, `#/${MINE}`)
  const me = screen(page, MINE)
  await expect.poll(() => me.locator('[data-test="mine-name"]').count()).toBe(1)
  return { page, context, me, number }
}

function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).locator('.van-dialog__confirm').click()
  // Waiting until the dialog is gone keeps a following check from reading the text of this one.
  await expect.poll(() => dialog(page).count()).toBe(0)
}

function toast(page: Page, text: string) {
  return page.locator('.van-toast:visible', { hasText: text })
}

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
// The optional call covers a launch that failed and left browser unset.
afterAll(() => browser?.close())

describe('account journey', () => {
  it('without the consent tick the login asks for it and sends nothing', async () => {
    const { page, context } = await phone(browser)
    const logins: string[] = []
    // Attached before the page opens, so no login request can slip past unrecorded.
    page.on('request', (r) => {
      if (r.url().includes('api/user/userLogin')) logins.push(r.url())
    })
    await open(page, `#/${LOGIN}`)
    const login = screen(page, LOGIN)
    // the heading "登录" comes first, the logo under it
    const heading = await login.locator('h1', { hasText: '登录' }).boundingBox()
    const logo = await login.getByRole('img', { name: '朗屿云选' }).boundingBox()
    // The heading's lower edge must not lie below the logo's upper edge.
    expect(heading!.y + heading!.height).toBeLessThanOrEqual(logo!.y)
    await login.locator('[data-test="login-phone"]').fill('13800000001')
    await login.locator('[data-test="login-password"]').fill('langyu123')
    await login.getByText('登 录').click()
    await expect.poll(() => dialog(page).textContent()).toContain('请阅读并同意以下条款')
    await expect.poll(() => dialog(page).locator('.van-dialog__cancel').count()).toBe(0)
    await confirmDialog(page)
    // Checked after the dialog has been confirmed, so it covers both the submit and the
    // confirmation. The phone and password were filled in, which leaves the missing tick as the
    // reason for stopping.
    expect(logins).toEqual([])
    await context.close()
  })

  it('registers with the SMS code, logs in, edits the profile and logs out', async () => {
    const number = freshPhone()
    const { page, context } = await phone(browser)
    await open(page, `#/${LOGIN}`)

    // registration, with the code from the outbox
    await screen(page, LOGIN).getByText('注册账号').click()
    const reg = screen(page, LOGON)
    await expect.poll(() => reg.count()).toBe(1)
    await reg.locator('[data-test="reg-phone"]').fill(number)
    await reg.locator('[data-test="reg-password"]').fill(PASSWORD)
    await reg.locator('[data-test="get-code"]').click()
    // The button's label has to turn into a countdown, for instance "59s后获取".
    await expect.poll(() => reg.locator('[data-test="get-code"]').textContent()).toMatch(/^\s*\d+s后获取\s*$/)
    // The argument is evaluated first, so the field is filled only after the code has arrived.
    await reg.locator('[data-test="reg-code"]').fill(await codeFor(number))
    await reg.locator('[data-test="consent"]').click()
    await reg.locator('[data-test="reg-submit"]').click()
    await expect.poll(() => dialog(page).textContent()).toContain('注册成功')
    await confirmDialog(page)

    // back on the login screen, which starts empty
    const login = screen(page, LOGIN)
    await expect.poll(() => login.count()).toBe(1)
    expect(await login.locator('[data-test="login-phone"]').inputValue()).toBe('')
    await login.locator('[data-test="login-phone"]').fill(number)
    await login.locator('[data-test="login-password"]').fill(PASSWORD)
    await login.locator('[data-test="consent"]').click()
    await login.getByText('登 录').click()
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    // Storage values are JSON-encoded, so the number is compared with its quotes: "13900000042",
    // not the bare digits.
    expect(await page.evaluate(() => localStorage.getItem('phoneNumbers'))).toBe(JSON.stringify(number))

    // the My page shows the new user with points
    await page.locator('nav.tabbar').getByText('我的', { exact: true }).click()
    const me = screen(page, MINE)
    // A new account is named after the last four digits of its number: 13900000042 becomes 用户0042.
    await expect.poll(() => me.locator('[data-test="mine-name"]').textContent()).toBe(`用户${number.slice(-4)}`)
    await expect.poll(() => me.locator('[data-test="mine-points"]').textContent()).toMatch(/积分：\d+\.\d$/)

    // the profile: a new avatar, nickname, birthday and sex
    await me.locator('[data-test="mine-settings"]').click()
    const prof = screen(page, PROFILE)
    await expect.poll(() => prof.locator('[data-test="profile-phone"]').inputValue()).toBe(number)
    expect(await prof.locator('[data-test="profile-avatar"]').textContent()).toContain('无头像')
    // Submitting with no birthday must be refused with a dialog; the profile stays open and is
    // completed in the steps below.
    await prof.locator('[data-test="profile-submit"]').click()
    await expect.poll(() => dialog(page).textContent()).toContain('请填写用户生日')
    await confirmDialog(page)

    await prof.locator('[data-test="profile-avatar"]').click()
    // The wait starts before the click and is awaited only afterwards. Started after the click, it
    // could miss the event and hang until its time-out.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    // The avatar can be any image; the QR helper is simply a handy source of a valid PNG.
    await (await chooser).setFiles(await qrPicture('avatar', 'avatar.png'))
    await expect.poll(() => prof.locator('[data-test="profile-avatar"] img').getAttribute('src')).toContain('api/image/loadTopic/?fn=')
    const avatarSrc = await prof.locator('[data-test="profile-avatar"] img').getAttribute('src')
    // The src may be relative, so it is resolved against the server's base. The request shows that
    // the picture can really be fetched, not just that the page points at it.
    expect((await page.request.get(new URL(avatarSrc!, stack().base).href)).status()).toBe(200)

    const nickname = '测试' + number.slice(-4)
    await prof.locator('[data-test="profile-nickname"]').fill(nickname)
    await prof.locator('[data-test="profile-birthday"]').click()
    // The picker is confirmed without choosing, so the date is whatever it starts on, and only its
    // format is checked.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => prof.locator('[data-test="profile-birthday"]').textContent()).toMatch(/\d{4}-\d{2}-\d{2}/)
    await prof.locator('[data-test="profile-sex"]').click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => prof.locator('[data-test="profile-sex"]').textContent()).toContain('男')
    await prof.locator('[data-test="profile-submit"]').click()
    await expect.poll(() => toast(page, '修改信息成功').count()).toBe(1)

    // the My page shows the change when it is back on screen
    await page.goBack()
    // The locator looks the element up anew at each poll, so it can be used again after leaving
    // the screen and coming back.
    await expect.poll(() => me.locator('[data-test="mine-name"]').textContent()).toBe(nickname)
    expect(await me.locator('[data-test="mine-avatar"] img').getAttribute('src')).toBe(avatarSrc)

    // log out: the login screen opens, and the My page is in its logged-out form
    await me.locator('[data-test="mine-settings"]').click()
    await expect.poll(() => prof.locator('[data-test="profile-phone"]').inputValue()).toBe(number)
    // The stored token is the user's id as a JSON number. It is read now because logging out
    // removes it.
    const userId = JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!) as number
    // The cookies are copied before logout, so the old session can be tried again whatever the
    // browser does with its own copy.
    const session = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ')
    // This fetch runs in the test process, not in the page, so it sends exactly the saved token
    // and cookie each time.
    const asBefore = () => fetch(`${stack().base}api/user/findUserInfo?userId=${userId}`, { headers: { token: String(userId), cookie: session } })
    // The same request has to succeed before logout; without that, the refusal afterwards would
    // prove nothing about the session.
    expect(((await (await asBefore()).json()) as { code: number }).code).toBe(0)
    // As with the file chooser, the wait is set up before the click so that a quick answer is not
    // missed.
    const loggedOut = page.waitForResponse((r) => r.url().includes('api/user/logout'))
    await prof.locator('[data-test="profile-logout"]').click()
    expect((await (await loggedOut).json()).code).toBe(0)
    await expect.poll(() => screen(page, LOGIN).count()).toBe(1)
    // getItem returns null for an absent key, so three nulls mean the entries were removed, not
    // merely emptied.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfor'), localStorage.getItem('phoneNumbers')])).toEqual([null, null, null])
    // Two steps back lead from the login screen past the profile to the My page.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => me.locator('[data-test="mine-login"]').textContent()).toContain('登录')
    expect(await me.locator('[data-test="mine-name"]').count()).toBe(0)
    // the server session ended with it: the old cookie no longer opens the account
    expect(((await (await asBefore()).json()) as { code: number }).code).toBe(400)
    // and the raised button asks for a login again
    await page.locator('[data-tab="middle"]').click()
    await expect.poll(() => page.url()).toContain(`#/${LOGIN}`)
    await context.close()
  })

  it('without a camera the scanner says so, reads an album picture, and binds the inviter', async () => {
    const { page, context, me } = await newUserOnMine(browser)

    // cancelled scan
    await me.locator('[data-test="mine-scan"]').click()
    const scanner = page.locator('[data-test="scanner"]')
    await expect.poll(() => scanner.locator('[data-test="scanner-message"]').textContent(), { timeout: 30000 }).toContain('无法使用摄像头')
    expect(await scanner.locator('[data-test="scanner-album"]').isVisible()).toBe(true)
    // Cancelling has to report a failed scan, remove the scanner and leave the user on the My
    // page.
    await scanner.locator('[data-test="scanner-cancel"]').click()
    await expect.poll(() => toast(page, '扫码失败').count()).toBe(1)
    await expect.poll(() => scanner.count()).toBe(0)
    expect(page.url()).toContain(`#/${MINE}`)

    // a picture without a code, then the invitation
    await me.locator('[data-test="mine-scan"]').click()
    await expect.poll(() => scanner.locator('[data-test="scanner-message"]').textContent(), { timeout: 30000 }).toContain('无法使用摄像头')
    // The file is set on the input directly, so no file chooser opens. A picture without a code
    // leaves the scanner on screen, and the next picture goes to the same one.
    await scanner.locator('[data-test="scanner-album"] input').setInputFiles(tmpFile('plain.png', PLAIN_PNG))
    await expect.poll(() => scanner.locator('[data-test="scanner-message"]').textContent(), { timeout: 20000 }).toContain('没有识别到二维码')
    // The invitation is the app's own address with the inviter's id in lyInvite, here that of the
    // demo agent.
    const invite = `${stack().base}?lyInvite=${stack().demo.agent.id}`
    await scanner.locator('[data-test="scanner-album"] input').setInputFiles(await qrPicture(invite, 'invite.png'))
    await expect.poll(() => toast(page, '绑定邀请人成功').count(), { timeout: 20000 }).toBe(1)
    await expect.poll(() => scanner.count()).toBe(0)
    expect(page.url()).toContain(`#/${MINE}`)
    await context.close()
  })
})

describe('camera scan and account closing', () => {
  let camBrowser: Browser
  beforeAll(async () => {
    // The camera picture is given at launch, so this group needs a browser of its own. Its code
    // names the demo consumer as the inviter.
    camBrowser = await launch({ camera: qrCameraFile(`${stack().base}?lyInvite=${stack().demo.consumer.id}`, 'invite-cam') })
  })
  afterAll(() => camBrowser?.close())

  it('binds the inviter read by the camera, then closes the account and quits', async () => {
    const { page, context, me, number } = await newUserOnMine(camBrowser)
    await me.locator('[data-test="mine-scan"]').click()
    // Nothing is pressed inside the scanner: the code seen by the camera must be enough to bind
    // the inviter and close the scanner.
    await expect.poll(() => toast(page, '绑定邀请人成功').count(), { timeout: 30000 }).toBe(1)
    await expect.poll(() => page.locator('[data-test="scanner"]').count()).toBe(0)

    // closing: the modal's own text, then the closed page with a way back
    await me.locator('[data-test="mine-settings"]').click()
    const prof = screen(page, PROFILE)
    await expect.poll(() => prof.locator('[data-test="profile-phone"]').inputValue()).toBe(number)
    await prof.locator('[data-test="profile-close"]').click()
    await expect.poll(() => dialog(page).textContent()).toContain('账号注销具有不可逆转和不可撤销性')
    // Cancelling is tried first and must leave the profile open; the same button then has to bring
    // the warning up again before it is confirmed.
    await dialog(page).locator('.van-dialog__cancel').click()
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect(page.url()).toContain(`#/${PROFILE}`)
    await prof.locator('[data-test="profile-close"]').click()
    await expect.poll(() => dialog(page).textContent()).toContain('账号注销具有不可逆转和不可撤销性')
    await dialog(page).locator('.van-dialog__confirm').click()
    // the server has closed it: said before the app quits
    await expect.poll(() => dialog(page).textContent()).toContain('账号已注销')
    await confirmDialog(page)
    await expect.poll(() => page.getByText('应用已关闭').isVisible()).toBe(true)
    // The login uses the password the account was registered with, so the refusal comes from the
    // closing and not from wrong details. The result is read from the code in the body, not from
    // the HTTP status.
    const refused = await (
      await context.request.get(stack().base + 'api/user/userLogin', { params: { userPhone: number, userPassword: PASSWORD } })
    ).json()
    expect(refused.code).toBe(500)
    // Reopening has to lead to the home page with its tab bar, not back to the profile of the
    // closed account.
    await page.getByText('重新打开').click()
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    await expect.poll(() => page.locator('nav.tabbar').isVisible()).toBe(true)
    await context.close()
  })
})
