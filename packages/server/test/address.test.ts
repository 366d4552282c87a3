/*
 * Sends the delivery address operations to a test server, in one round per dialect, and checks the
 * answer codes, the messages and what the address list shows afterwards. The tests create buyers
 * of their own and wrap them in a small client that sends the buyer's token along, then add, move,
 * edit or delete addresses and read the result back. The server and the buyer counter are shared
 * within a dialect, so the tests stay apart through fresh customers and not through an emptied
 * database. Much of it guards one rule: a customer's addresses carry a single default flag, even
 * when calls overlap.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { AddressDetail, AddressRecord } from '@tillory/protocol'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'

// Lines of the region table: province, city, district.
const DONGCHENG = { province: '110000', city: '110100', district: '110101' }
const TIANHE = { province: '440000', city: '440100', district: '440106' }
const NANSHAN = { province: '440000', city: '440300', district: '440305' }

/**
 * The token is kept beside the number because they do different work: the token decides whose
 * session a call runs in, while several operations also name a customer in their data. The tests
 * on another customer's address set the two against each other.
 */
type Buyer = { cusNo: string; token: string }
type Page = { listArray: AddressRecord[]; listSize: number }

describe.each(testDialects())('delivery addresses on %s', (dialect) => {
  let server: TestServer
  let buyers = 0

  // Writes the customer row straight into the table, gets a token from C100 without naming a
  // customer, and binds that token to the new number, so the row has to exist before the client is
  // used. The counter is raised before the first await, so overlapping calls would still get
  // different numbers. The first buyer is A0001 with mobile number 13700000001.
  async function newBuyer(): Promise<Buyer> {
    const n = ++buyers
    const cusNo = `A${String(n).padStart(4, '0')}`
    const mobileNo = `1370000${String(n).padStart(4, '0')}`
    await server.db.kysely
      .insertInto('customer')
      .values({ cus_no: cusNo, mobile_no: mobileNo, password_hash: null, nickname: cusNo, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: Date.now() })
      .execute()
    const token = (await server.call('C100', { cusNo: '', mobileNo })).data
    await bindToken(server.db.kysely, token, cusNo)
    return { cusNo, token }
  }

  // `add` and `list` insist on 0000 themselves and return only the data. A test that expects a
  // refusal therefore has to use `call`, which hands back the whole answer unjudged.
  const as = (buyer: Buyer) => ({
    cusNo: buyer.cusNo,
    call: <C extends string>(code: C, data: Record<string, unknown>) => server.call(code, data, { token: buyer.token }),
    // Called without arguments it does not ask for the default flag, so a flag that appears anyway
    // comes from the server's own rule. The returned number identifies the address in later steps.
    async add(region = DONGCHENG, defaultFlg: '0' | '1' = '0', name = '张三') {
      const res = await server.call('C038', { cusNo: buyer.cusNo, name, telNo: '13912345678', addrDtl: '幸福路8号3栋201', ...region, tag: '1', defaultFlg }, { token: buyer.token })
      expect(res.resCode).toBe('0000')
      return res.data.addrNo
    },
    async list(page = 1, pageNumber = 8) {
      const res = await server.call('C036', { cusNo: buyer.cusNo, page, pageNumber }, { token: buyer.token })
      expect(res.resCode).toBe('0000')
      return res.data
    },
    // Reads the flags from the list and not from C035, so two defaults at once would show as two
    // numbers instead of hiding behind a single answer. A page of 50 is enough, as no buyer here
    // gets more than eight addresses.
    async defaults() {
      return (await this.list(1, 50)).listArray.filter((a) => a.defaultFlg === '1').map((a) => a.addrNo)
    },
  })

  beforeAll(async () => {
    server = await startTestServer(dialect)
  })
  afterAll(() => server.close())

  test('the default moves with an add as default, with C039, and goes with a delete', async () => {
    const buyer = as(await newBuyer())
    expect((await buyer.call('C035', { cusNo: buyer.cusNo })).resCode).toBe('1111')

    const first = await buyer.add(DONGCHENG, '1')
    const second = await buyer.add(TIANHE, '0')
    expect(await buyer.defaults()).toEqual([first])

    const third = await buyer.add(NANSHAN, '1')
    // A list with exactly one number proves both halves of the move: the third address has gained
    // the flag and the first has lost it.
    expect(await buyer.defaults()).toEqual([third])

    // The second address is neither the oldest nor the newest, so it can only become the default
    // because C039 named it.
    expect((await buyer.call('C039', { addrNo: second })).resCode).toBe('0000')
    expect(await buyer.defaults()).toEqual([second])
    const chosen = await buyer.call('C035', { cusNo: buyer.cusNo })
    // The request carried only the codes 440000, 440100 and 440106; the three names beside them
    // have to be added by the server.
    expect(chosen).toMatchObject({ resCode: '0000', data: { addrNo: second, ...TIANHE, provinceVal: '广东省', cityVal: '广州市', districtVal: '天河区', defaultFlg: '1' } })

    // The edit form always sends "0": an edit keeps the default where it is.
    const edit = { addrNo: second, cusNo: buyer.cusNo, name: '李四', telNo: '020-88886666', addrDtl: '体育西路1号', ...TIANHE, tag: '1', defaultFlg: '0' }
    expect((await buyer.call('C065', edit)).resCode).toBe('0000')
    expect(await buyer.defaults()).toEqual([second])
    // The number goes out as text here and as a number in the tests further down, so C090 has to
    // accept both forms.
    expect((await buyer.call('C090', { addrNo: String(second) })).data).toMatchObject({ name: '李四', telNo: '020-88886666', addrDtl: '体育西路1号' })

    // Deleting another address leaves the default; deleting the default hands it to the newest left.
    expect((await buyer.call('C037', { addrNo: first })).resCode).toBe('0000')
    expect(await buyer.defaults()).toEqual([second])
    expect((await buyer.call('C037', { addrNo: second })).resCode).toBe('0000')
    expect(await buyer.defaults()).toEqual([third])
    expect((await buyer.call('C035', { cusNo: buyer.cusNo })).data).toMatchObject({ addrNo: third, defaultFlg: '1' })
    expect((await buyer.list()).listArray.map((a) => a.addrNo)).toEqual([third])
  })

  test('the first address becomes the default, asked for or not; later ones leave it', async () => {
    const buyer = as(await newBuyer())
    const first = await buyer.add(DONGCHENG, '0')
    await buyer.add(TIANHE, '0')
    expect(await buyer.defaults()).toEqual([first])
    expect((await buyer.call('C035', { cusNo: buyer.cusNo })).data).toMatchObject({ addrNo: first, ...DONGCHENG })
  })

  test('two first addresses added at the same time leave exactly one default', async () => {
    const buyer = as(await newBuyer())
    // The adds are started together, so more than one may find the customer still without an
    // address. Which of them wins is left open; the checks ask only for one flag, on one of the
    // numbers returned.
    const added = await Promise.all([buyer.add(DONGCHENG, '0'), buyer.add(TIANHE, '0'), buyer.add(NANSHAN, '0')])
    const defaults = await buyer.defaults()
    expect(defaults).toHaveLength(1)
    expect(added).toContain(defaults[0])
  })

  test('deleting the default makes the newest remaining address the default, down to none', async () => {
    const buyer = as(await newBuyer())
    // The entries of the array are awaited from left to right, so a is the oldest and c the
    // newest. The steps below depend on that order.
    const [a, b, c] = [await buyer.add(DONGCHENG), await buyer.add(TIANHE), await buyer.add(NANSHAN)]
    expect((await buyer.call('C039', { addrNo: b })).resCode).toBe('0000')
    // The flag starts on b. Deleting b leaves a and c, and c is newer; deleting c leaves a;
    // deleting a leaves nobody to take the flag.
    const steps: [number, number[]][] = [
      [b, [c]],
      [c, [a]],
      [a, []],
    ]
    for (const [deleted, defaults] of steps) {
      expect((await buyer.call('C037', { addrNo: deleted })).resCode).toBe('0000')
      expect(await buyer.defaults()).toEqual(defaults)
    }
  })

  test('C035 tells no address from addresses without a default', async () => {
    const buyer = as(await newBuyer())
    expect(await buyer.call('C035', { cusNo: buyer.cusNo })).toMatchObject({ resCode: '1111', resMsg: '请先添加收货地址', data: {} })
    const kept = await buyer.add(DONGCHENG)
    // Addresses kept from before first addresses became the default.
    await server.db.kysely.updateTable('address').set({ is_default: 0 }).where('addr_no', '=', kept).execute()
    // Both refusals answer 1111, so only the message tells a customer without addresses from one
    // whose addresses lack a default.
    expect(await buyer.call('C035', { cusNo: buyer.cusNo })).toMatchObject({ resCode: '1111', resMsg: '请设置默认收货地址', data: {} })
    // The next address added fills the gap.
    const next = await buyer.add(TIANHE)
    // This add did not ask for the flag and was not the customer's first, yet it gets it: what
    // counts is that no default exists.
    expect(await buyer.defaults()).toEqual([next])
  })

  test('one default survives defaults asked for at the same time', async () => {
    const buyer = as(await newBuyer())
    const numbers = [await buyer.add(DONGCHENG), await buyer.add(TIANHE), await buyer.add(NANSHAN), await buyer.add(DONGCHENG)]
    // Two calls for each of four addresses make eight in flight, so rivals for different addresses
    // overlap with repeats for the same one. The winner is not fixed, hence only the count is
    // checked below.
    const answers = await Promise.all(numbers.flatMap((addrNo) => [buyer.call('C039', { addrNo }), buyer.call('C039', { addrNo })]))
    expect(answers.map((a) => a.resCode)).toEqual(Array(8).fill('0000'))
    expect(await buyer.defaults()).toHaveLength(1)
  })

  describe('another customer\'s address', () => {
    let owner: ReturnType<typeof as>
    let stranger: ReturnType<typeof as>
    let addrNo: number
    beforeAll(async () => {
      owner = as(await newBuyer())
      stranger = as(await newBuyer())
      addrNo = await owner.add(DONGCHENG, '1')
      await stranger.add(TIANHE, '1')
    })

    // The data are functions because this table is read while the tests are being collected,
    // before `beforeAll` has filled `addrNo` and `stranger`.
    test.each([
      ['C037', () => ({ addrNo })],
      ['C039', () => ({ addrNo })],
      ['C090', () => ({ addrNo })],
      ['C065', () => ({ addrNo, cusNo: stranger.cusNo, name: '王五', telNo: '13900000000', addrDtl: '别处', ...NANSHAN, tag: '1', defaultFlg: '1' })],
    ] as const)('is refused to %s', async (code, data) => {
      const res = await stranger.call(code, data())
      expect(res.resCode).toBe('1111')
      expect(res.data).toEqual({})
      // Untouched, and still the owner's default.
      const kept = await owner.call('C090', { addrNo })
      expect(kept.data).toMatchObject({ cusNo: owner.cusNo, name: '张三', ...DONGCHENG, defaultFlg: '1' })
    })

    // Here the data name the owner under the stranger's token, which answers 9401. The C065 case
    // above names the stranger's own number, so it gets as far as the address and answers 1111.
    test.each(['C035', 'C036', 'C038', 'C065'])('%s naming the other customer is refused by the session', async (code) => {
      const res = await stranger.call(code, { cusNo: owner.cusNo, page: 1, pageNumber: 8, addrNo, name: 'x', telNo: 'x', addrDtl: 'x', ...DONGCHENG, tag: '1', defaultFlg: '0' })
      expect(res.resCode).toBe('9401')
    })

    test('a stranger\'s list holds only the stranger\'s addresses', async () => {
      const page = await stranger.list()
      // The count comes first because `every` would also be true of an empty list. One address was
      // added for the stranger, and the refused calls added none.
      expect(page.listSize).toBe(1)
      expect(page.listArray.every((a) => a.cusNo !== owner.cusNo)).toBe(true)
    })
  })

  // Each row breaks the chain from province to district. In the first, 440106 does lie in 440100,
  // but that city is not in 110000; in the second, 440305 belongs to 440300.
  test.each([
    ['a city of another province', { province: '110000', city: '440100', district: '440106' }],
    ['a district of another city', { province: '440000', city: '440100', district: '440305' }],
    ['no district', { province: '440000', city: '440100', district: '' }],
    ['no region at all', { province: '', city: '', district: '' }],
    ['levels shifted', { province: '440100', city: '440106', district: '440106' }],
    ['an unknown district', { province: '440000', city: '440100', district: '440199' }],
  ])('an address with %s is refused on add and on edit', async (_case, region) => {
    const buyer = as(await newBuyer())
    const cusNo = buyer.cusNo
    const fields = { cusNo, name: '张三', telNo: '13912345678', addrDtl: '幸福路8号', tag: '1', defaultFlg: '0' }
    const added = await buyer.call('C038', { ...fields, ...region })
    expect(added).toMatchObject({ resCode: '1111', resMsg: '请选择所属地区' })
    expect((await buyer.list()).listSize).toBe(0)

    // The edit is tried on an address with a good region, so the last check shows that a refused
    // edit has not replaced it.
    const addrNo = await buyer.add(TIANHE)
    expect((await buyer.call('C065', { ...fields, ...region, addrNo })).resCode).toBe('1111')
    expect((await buyer.call('C090', { addrNo })).data).toMatchObject(TIANHE)
  })

  test.each(['name', 'telNo', 'addrDtl'])('an address without %s is refused', async (field) => {
    const buyer = as(await newBuyer())
    // The computed key stands last and so overrides the good value of that field. Two spaces count
    // as missing.
    const res = await buyer.call('C038', { cusNo: buyer.cusNo, name: '张三', telNo: '13912345678', addrDtl: '幸福路8号', ...DONGCHENG, tag: '1', defaultFlg: '1', [field]: '  ' })
    expect(res.resCode).toBe('1111')
    expect((await buyer.list()).listSize).toBe(0)
  })

  test('pages run default first, then newest first; 8 addresses leave page 2 empty', async () => {
    const buyer = as(await newBuyer())
    const numbers: number[] = []
    for (let i = 0; i < 8; i++) numbers.push(await buyer.add(i % 2 ? TIANHE : DONGCHENG, i === 2 ? '1' : '0', `收货人${i}`))
    const first = await buyer.list(1)
    expect(first.listSize).toBe(8)
    // The add with index 2 asked for the flag, so the expected order of indexes is 2, 7, 6, 5, 4,
    // 3, 1, 0.
    expect(first.listArray.map((a) => a.addrNo)).toEqual([numbers[2], ...numbers.filter((_, i) => i !== 2).reverse()])
    expect(first.listArray[0]).toMatchObject({ defaultFlg: '1', name: '收货人2', telNo: '13912345678', addrDtl: '幸福路8号3栋201' })
    expect(await buyer.list(2)).toEqual({ listArray: [], listSize: 8 })
    const small = await buyer.list(3, 3)
    // In pages of three that order splits into 2, 7, 6, then 5, 4, 3, and leaves 1, 0 for page 3.
    expect(small.listArray.map((a) => a.addrNo)).toEqual([numbers[1], numbers[0]])
  })

  test('C079 answers provinces below 0 and the regions below any region as value and text', async () => {
    const top = await server.call('C079', { level: '2', upNo: 0, uplev: 0, page: 1, pageNumber: 1000 })
    expect(top.resCode).toBe('0000')
    expect(top.data.listArray).toHaveLength(top.data.listSize)
    expect(top.data.listArray).toContainEqual({ value: '440000', text: '广东省' })
    // Province codes end in four zeros, so a city such as 440100 slipping into the top level would
    // fail here.
    expect(top.data.listArray.every((r) => r.value.endsWith('0000'))).toBe(true)

    const cities = await server.call('C079', { upNo: '440000', page: 1, pageNumber: 1000 })
    expect(cities.data.listArray.slice(0, 2)).toEqual([
      { value: '440100', text: '广州市' },
      { value: '440200', text: '韶关市' },
    ])
    // The parent is sent as a number this time and as text in the call before; both have to find
    // their regions. A district has nothing below it and gets an empty list.
    const districts = await server.call('C079', { upNo: 440100, page: 1, pageNumber: 1000 })
    expect(districts.data.listArray.map((r) => r.value)).toContain('440106')
    expect((await server.call('C079', { upNo: '440106', page: 1, pageNumber: 1000 })).data.listArray).toEqual([])
  })
})
