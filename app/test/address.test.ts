/*
 * Mounts the address book, the address form and the order confirmation on a fake server and
 * platform, then checks what they show, send and open. A test registers the server's answers by
 * path, drives the page's methods, waits with settle where a load is still running, and compares
 * the recorded requests, dialogs and steps back. The screens meet through the ADDRESS_CHOSEN
 * event: the book or the form emits a record, and the confirmation takes it as the order's
 * address.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, settle, type Answer } from './kit'
import { addressList, DELETE_ASK } from '../src/pagesubsss/pages/address/addressList'
import { addressEdit, EDIT_TITLE } from '../src/pagesubsss/pages/address/addressEdit'
import { payment, NEED_ADDRESS } from '../src/pagesubsss/pages/payment/payment'
import { ADDRESS_CHOSEN, addressLine, regionParts } from '../src/address/address'

const LIST = 'api/address/list'
const PAY = 'api/integral/payFromProcess'
/**
 * Ids and flags are numbers here, as in the server's records, while recorded request params are
 * strings. That is why the expectations below read '3' and '1' for the same fields.
 */
const HOME = { id: 3, receiverName: '林小屿', receiverPhone: '13912345678', receiverState: '浙江省', receiverCity: '杭州市', receiverDistrict: '西湖区', receiverAddress: '文三路1号', isDefault: 1 }
/**
 * Differs from HOME in id, name and default flag; the id alone tells the order tests which address
 * was sent.
 */
const WORK = { ...HOME, id: 4, receiverName: '公司', isDefault: 0 }

describe('address book', () => {
  it.each<[string, Answer, string, number]>([
    ['lists the addresses', { code: 0, data: [HOME, WORK] }, 'ready', 2],
    ['says so when the list cannot load', { code: 500, msg: '错误' }, 'failed', 0],
    ['says so without a network', 'fail', 'failed', 0],
  ])('%s', async (_, answer, state, n) => {
    // With load: false the hooks are run by hand, so the answer is in place before onLoad and
    // onShow can ask for the list.
    const m = mountPage(addressList, { route: 'pagesubsss/pages/address/addressList', token: 5, load: false })
    m.server.on(LIST, answer)
    m.page.onLoad?.({})
    m.page.onShow?.()
    await settle()
    expect([m.page.data.state, m.page.data.list.length]).toEqual([state, n])
  })

  it('picks an address for the order when opened to choose, and opens it to edit otherwise', async () => {
    const choosing = mountPage(addressList, { route: 'pagesubsss/pages/address/addressList', token: 5, query: { choose: '1' } })
    const heard: unknown[] = []
    choosing.platform.events.on(ADDRESS_CHOSEN, (a) => heard.push(a))
    choosing.page.pick(HOME)
    expect([heard, choosing.nav.backs]).toEqual([[HOME], [1]])

    const editing = mountPage(addressList, { route: 'pagesubsss/pages/address/addressList', token: 5 })
    editing.page.pick(HOME)
    // The whole record travels as JSON in the query, the same shape the form's edit test mounts
    // with.
    expect(editing.lastOpened()).toEqual({ route: '/pagesubsss/pages/address/addressEdit', query: { item: JSON.stringify(HOME) } })
  })

  it('deletes only after the person confirms, then lists again', async () => {
    const m = mountPage(addressList, { route: 'pagesubsss/pages/address/addressList', token: 5, load: false })
    m.server.on(LIST, { code: 0, data: [HOME] }).on('api/address/delete', { code: 0 })
    // One reply is queued, so the first removal is cancelled. The second finds the queue empty and
    // relies on the kit confirming by default.
    m.platform.modalAnswers.push({ confirm: false, cancel: true })
    await m.page.remove(HOME)
    expect(m.server.calls('api/address/delete')).toEqual([])
    await m.page.remove(HOME)
    expect(m.platform.modals.map((x) => x.content)).toEqual([DELETE_ASK, DELETE_ASK])
    expect(m.server.last('api/address/delete')?.params).toEqual({ userId: '5', id: '3' })
    // The page was mounted without loading, so this request comes from the removals. Had the
    // cancelled one listed again too, the count would be 2.
    expect(m.server.calls(LIST)).toHaveLength(1)
  })

  it('without a login asks for one and lists nothing', () => {
    const m = mountPage(addressList, { route: 'pagesubsss/pages/address/addressList', token: '' })
    expect([m.nav.opened, m.server.calls(LIST)]).toEqual([['/pages/authorization/authorization'], []])
  })
})

describe('address form', () => {
  const mount = (query: Record<string, string> = {}) => {
    const m = mountPage(addressEdit, { route: 'pagesubsss/pages/address/addressEdit', token: 5, query })
    // Registering after the mount is early enough because the form calls these two paths on save.
    // Both are answered so that the helper serves adding as well as editing.
    m.server.on('api/address/add', { code: 0, data: { id: 9 } }).on('api/address/update', { code: 0, data: { id: 3 } })
    return m
  }
  const fill = (m: ReturnType<typeof mount>, f: Partial<Record<'receiverName' | 'receiverPhone' | 'receiverAddress', string>>, ads = '浙江省-杭州市-西湖区') => {
    // f is spread last, so a test's value replaces the valid one and the remaining fields stay
    // correct.
    Object.assign(m.page.data.form, { receiverName: '林小屿', receiverPhone: '13912345678', receiverAddress: '文三路1号', ...f })
    m.page.regionChange(ads)
  }

  // One input is spoiled per row, so the message can be traced to it. The single space shows that
  // a blank receiver counts as missing, and 10 and 12 digits bracket the accepted length of 11.
  it.each<[string, Record<string, string>, string, string]>([
    ['no receiver', { receiverName: ' ' }, '浙江省-杭州市-西湖区', '请填写收货人'],
    ['no phone', { receiverPhone: '' }, '浙江省-杭州市-西湖区', '请填写手机号'],
    ['a ten-digit phone', { receiverPhone: '1391234567' }, '浙江省-杭州市-西湖区', '请输入正确的号码'],
    ['a twelve-digit phone', { receiverPhone: '139123456789' }, '浙江省-杭州市-西湖区', '请输入正确的号码'],
    ['no region', {}, '', '请选择所在地区'],
    ['no street', { receiverAddress: '' }, '浙江省-杭州市-西湖区', '请填写详细地址'],
  ])('refuses %s with its message and sends nothing', async (_, f, ads, msg) => {
    const m = mount()
    fill(m, f, ads)
    await m.page.save()
    expect(m.platform.modals).toEqual([{ content: msg, showCancel: false }])
    expect(m.server.calls('api/address/add')).toEqual([])
  })

  it('adds a new address with the region in its three fields', async () => {
    const m = mount()
    expect(m.nav.titles).toEqual([])
    fill(m, {}, '北京市-朝阳区')
    await m.page.save()
    // A two-part region leaves the city empty instead of shifting the district into it: '北京市-朝阳区'
    // gives state 北京市, city '' and district 朝阳区. No id is sent, since the server assigns it.
    expect(m.server.last('api/address/add')?.params).toEqual({
      userId: '5', receiverName: '林小屿', receiverPhone: '13912345678', receiverState: '北京市', receiverCity: '', receiverDistrict: '朝阳区',
      receiverAddress: '文三路1号', isDefault: '0',
    })
    expect(m.nav.backs).toEqual([1])
  })

  it('edits the address it was given', async () => {
    const m = mount({ item: JSON.stringify(HOME) })
    // The stored isDefault 1 becomes true for the form and goes back as '1' on save, so both
    // conversions have to agree.
    expect([m.page.data.ads, m.page.data.form.isDefault, m.nav.titles]).toEqual(['浙江省-杭州市-西湖区', true, [EDIT_TITLE]])
    m.page.data.form.receiverName = '林大屿'
    await m.page.save()
    expect(m.server.last('api/address/update')?.params).toMatchObject({ id: '3', receiverName: '林大屿', receiverCity: '杭州市', isDefault: '1' })
  })

  it('on the way to an order, a new address is the one chosen, and both screens close', async () => {
    const m = mount({ choose: '1' })
    const heard: unknown[] = []
    m.platform.events.on(ADDRESS_CHOSEN, (a) => heard.push(a))
    fill(m, {})
    await m.page.save()
    // The add answer holds nothing but id 9; the name and region come from the form. The emitted
    // record must join the two, or the order would have no id to send.
    expect(heard).toEqual([expect.objectContaining({ id: 9, receiverName: '林小屿', receiverDistrict: '西湖区' })])
    // Two steps back close the form and the book beneath it, landing on the order.
    expect(m.nav.backs).toEqual([2])
  })

  it('shows the server\'s refusal and stays', async () => {
    const m = mount()
    // A later registration for the same path replaces the one made in mount.
    m.server.on('api/address/add', { code: 500, msg: '最多保存20个收货地址' })
    fill(m, {})
    await m.page.save()
    // saving has to drop back to false after a refusal, otherwise the form could stay locked for a
    // second try.
    expect([m.platform.modals, m.nav.backs, m.page.data.saving]).toEqual([[{ content: '最多保存20个收货地址', showCancel: false }], [], false])
  })

  it.each([
    ['浙江省-杭州市-西湖区', { receiverState: '浙江省', receiverCity: '杭州市', receiverDistrict: '西湖区' }],
    ['北京市-朝阳区', { receiverState: '北京市', receiverCity: '', receiverDistrict: '朝阳区' }],
  ])('reads the region %s', (text, parts) => {
    expect(regionParts(text)).toEqual(parts)
    // Object.values follows the order in which parts is written: state, city, district. An empty
    // city adds nothing, so the second row reads 北京市朝阳区1号.
    expect(addressLine({ ...parts, receiverAddress: '1号' })).toBe(Object.values(parts).join('') + '1号')
  })
})

describe('order confirmation and its address', () => {
  const PRODUCT = { id: 7, productName: '保温杯', money: 59, pic: 'cup.svg', name: '容量', expressFee: 8 }
  function mount(addresses: Answer) {
    const m = mountPage(payment, { route: 'pagesubsss/pages/payment/payment', token: 5, load: false })
    m.server
      .on('/api/productDetail/findAll', { code: 0, data: [PRODUCT] })
      .on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: 100000 }] })
      .on(LIST, addresses)
      .on(PAY, { code: 0, msg: '兑换成功' })
    // The hooks send the requests, so the answers above have to be registered before this call.
    m.page.onLoad?.({ is_buy: '1', productIds: '7', numss: '1', guige: '500ml' })
    m.page.onShow?.()
    return m
  }

  it('offers the default address and sends the order to it', async () => {
    const m = mount({ code: 0, data: [HOME, WORK] })
    await settle()
    expect(m.page.data.address?.id).toBe(3)
    m.page.submit()
    await m.page.confirm()
    expect(m.server.last(PAY)?.params.addressId).toBe('3')
  })

  it('sends the order to an address chosen in the book', async () => {
    const m = mount({ code: 0, data: [HOME, WORK] })
    await settle()
    m.page.chooseAddress()
    expect(m.lastOpened()).toEqual({ route: '/pagesubsss/pages/address/addressList', query: { choose: '1' } })
    m.platform.events.emit(ADDRESS_CHOSEN, WORK)
    // back on the confirmation: the chosen one is kept when the book is read again
    m.page.onShow?.()
    await settle()
    m.page.submit()
    await m.page.confirm()
    // '4' is WORK. Had the second reading of the book put the default back, HOME's '3' would be
    // sent.
    expect(m.server.last(PAY)?.params.addressId).toBe('4')
  })

  it('with no address saved asks for one before anything is sent', async () => {
    const m = mount({ code: 0, data: [] })
    await settle()
    m.page.submit()
    await m.page.confirm()
    expect(m.platform.modals).toEqual([{ content: NEED_ADDRESS, showCancel: false }])
    expect(m.server.calls(PAY)).toEqual([])
    expect([m.page.data.groupingAddstate, m.lastOpened()?.route]).toEqual([false, '/pagesubsss/pages/address/addressList'])
  })

  it('when the book is not known leaves the decision to the server', async () => {
    // A failed read differs from an empty book: the page can't tell whether an address exists, so
    // it neither blocks the order nor invents an addressId.
    const m = mount('fail')
    await settle()
    m.page.submit()
    await m.page.confirm()
    expect(m.server.last(PAY)?.params).not.toHaveProperty('addressId')
  })
})
