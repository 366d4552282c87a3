/**
 * A store's new name and certificates wait for an operator: buyers keep the approved ones until an
 * approval, the seller is told of the decision either way, a later save replaces a waiting request,
 * and a save and a decision, or two decisions, made at once never both take effect.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode } from '@tillory/protocol'
import { STALE_EDIT } from '../src/services/console/edit-version.ts'
import { grantOperator } from '../src/services/console/operators.ts'
import { StoreReviewMessages, StoreReviewNotices } from '../src/services/console/store-review.ts'
import { pngDataUrl, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'
import { shop, type Buyer, type Shop } from './support/shop.ts'

// One server, its database and the two operators serve every test of a dialect, and nothing is
// cleared in between. Each store therefore takes a name of its own: `pending` and `decided` search
// by name, and a shared one would bring in another test's requests.
describe.each(testDialects())('store reviews on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let operators: Buyer[]
  let shade = 0x10

  // Makes a call that has to succeed and returns its data, typed by the operation's code. The
  // assertion's message carries the code and the server's text, so a failure names the call that
  // broke.
  const ok = async <C extends string>(who: Buyer, code: C, data: Record<string, unknown>): Promise<AnswerFor<C>> => {
    const res = await who.call(code, data)
    expect(res.resCode, `${code}: ${res.resMsg}`).toBe(ResultCode.OK)
    return res.data
  }
  // Code and message are matched together, because the refusals here share one code and only the
  // text tells a withdrawn request from a decided or unknown one.
  const refusedWith = (resMsg: string) => ({ resCode: ResultCode.REFUSED, resMsg })

  /** A seller with a store named `name` and no certificates, and a picture of its own to use. */
  async function newStore(name: string) {
    const owner = await seller(server, s, name)
    // Uploaded by the owner itself; the returned file name then serves as the logo in every save
    // and as the certificate where a test asks for one.
    const picture = (await ok(owner, 'M007', { imageStr: pngDataUrl(shade++) })).fileName
    // The save as the store screen sends it: the record as read, with the name and certificates typed over it.
    const save = async (storeName: string, certificates: string[], over: Record<string, unknown> = {}) => {
      // Reading just before each save supplies the current `version`, so saves made one after
      // another are not refused as stale. The race below needs an older version and so builds its
      // own M011. `over` is spread last and wins over the fields before it.
      const read = await ok(owner, 'M010', {})
      return owner.call('M011', { storeName, intro: read.intro, logoUrl: picture, regionCode: read.regionCode, address: '东城区1号', certificates, version: read.version, ...over })
    }
    // The store's name comes from two answers, C007 and C048, and both are returned so that
    // neither can lag behind unnoticed. Certificates are only counted, from `imgInfoList11`.
    const buyerSees = async () => {
      const record = (await server.call('C007', { cusNo: owner.cusNo })).data as { storeName: string; imgInfoList11: { fileName: string }[] }
      return { storeName: record.storeName, certificates: record.imgInfoList11.length, c048: (await server.call('C048', { cusNo: owner.cusNo })).data.storeName }
    }
    const notices = async () => (await ok(owner, 'M032', { page: 1, pageNumber: 20 })).listArray.map((n) => `${n.msgTitle}｜${n.msgCont}`)
    return { owner, picture, save, buyerSees, notices }
  }
  const pending = async (search: string) => (await ok(operators[0]!, 'P103', { state: 'pending', search, page: 1, pageNumber: 20 })).listArray
  const decided = async (search: string) => (await ok(operators[0]!, 'P103', { state: 'decided', search, page: 1, pageNumber: 20 })).listArray

  beforeAll(async () => {
    // A minute of caching outlasts the steps between a read and the approval after it, so a
    // buyer's later read shows the new name only if the approval got past the cached answer.
    server = await startTestServer(dialect, { env: { ANSWER_CACHE_MS: '60000' } })
    s = shop(server)
    operators = []
    for (let i = 0; i < 2; i++) {
      const o = await s.customer()
      const { mobile_no } = await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', o.cusNo).executeTakeFirstOrThrow()
      expect((await grantOperator(server.db.kysely, mobile_no, Date.now())).ok).toBe(true)
      operators.push(o)
    }
  })
  afterAll(() => server.close())

  test('a new name and certificate wait for approval; once approved buyers see them and the seller is told', async () => {
    const store = await newStore('青山果园')
    // Read once before the save: the answer cache must not keep the old face after the approval.
    expect(await store.buyerSees()).toEqual({ storeName: '青山果园', certificates: 0, c048: '青山果园' })
    const saved = await store.save('青山果园 · 直营', [store.picture], { intro: '山里直发' })
    // The intro takes effect at once, while the name and certificates go into `review` and leave
    // the approved values in the record.
    expect(saved).toMatchObject({ resCode: ResultCode.OK, data: { storeName: '青山果园', intro: '山里直发', certificates: [], review: { state: 'pending', storeName: '青山果园 · 直营', certificates: [store.picture], reason: '' } } })
    expect(await store.buyerSees()).toEqual({ storeName: '青山果园', certificates: 0, c048: '青山果园' })

    // A function because the row is read twice, with `reviewWaiting` true before the decision and
    // false after. The same search finds the store both times, as its new name still contains the
    // old one.
    const storeRow = async () => (await ok(operators[0]!, 'P080', { search: '青山果园', page: 1, pageNumber: 5 })).listArray[0]
    expect(await storeRow()).toMatchObject({ sellerNo: store.owner.cusNo, reviewWaiting: true })
    const [waiting] = await pending('青山果园')
    expect(waiting).toMatchObject({ sellerNo: store.owner.cusNo, oldStoreName: '青山果园', newStoreName: '青山果园 · 直营', oldCertificates: [], newCertificates: [store.picture], state: 'pending', decidedBy: '' })
    // A seller cannot decide its own request.
    expect((await store.owner.call('P104', { reviewNo: waiting!.reviewNo, decision: 'approve' })).resCode).not.toBe(ResultCode.OK)

    const approved = await ok(operators[0]!, 'P104', { reviewNo: waiting!.reviewNo, decision: 'approve' })
    expect(approved).toMatchObject({ state: 'approved', decidedAt: expect.any(Number) })
    expect(approved.decidedBy).not.toBe('')
    expect(await store.buyerSees()).toEqual({ storeName: '青山果园 · 直营', certificates: 1, c048: '青山果园 · 直营' })
    // The text names whatever the request changed: here the name and the certificates, in the
    // refusal test the name alone.
    expect(await store.notices()).toContain(`${StoreReviewNotices.approvedTitle}｜${StoreReviewNotices.approvedText('店铺名称「青山果园 · 直营」和资质证照')}`)
    expect(await ok(store.owner, 'M010', {})).toMatchObject({ storeName: '青山果园 · 直营', certificates: [store.picture], review: { state: 'approved' } })
    expect(await pending('青山果园')).toEqual([])
    expect(await storeRow()).toMatchObject({ storeName: '青山果园 · 直营', reviewWaiting: false })
    expect(await decided('青山果园')).toEqual([expect.objectContaining({ reviewNo: waiting!.reviewNo, state: 'approved' })])

    // The activity view shows the approval as the change buyers saw.
    const [action] = (await ok(operators[0]!, 'P090', { kind: 'store', page: 1, pageNumber: 50 })).listArray.filter((a) => a.opCode === 'P104' && a.objectNo === store.owner.cusNo)
    // The action is filed under the store's number, not the request's. `arrayContaining` leaves
    // room for other fields changed by the same approval.
    expect(action!.changes).toEqual(expect.arrayContaining([expect.objectContaining({ field: 'storeName', before: '青山果园', after: '青山果园 · 直营' })]))

    // Deciding it again changes nothing and tells no one again.
    expect(await operators[1]!.call('P104', { reviewNo: waiting!.reviewNo, decision: 'refuse', reason: '太迟' })).toMatchObject(refusedWith(StoreReviewMessages.decided))
    // Both decisions' titles begin with these characters, so a second notice of either kind would
    // make the count two.
    expect((await store.notices()).filter((n) => n.startsWith('店铺资料'))).toHaveLength(1)
  })

  test('a refusal keeps the approved face, says why, and needs a reason', async () => {
    const store = await newStore('河谷农场')
    expect((await store.save('河谷农场官方旗舰店', [])).resCode).toBe(ResultCode.OK)
    const [waiting] = await pending('河谷农场')
    // A reason of two spaces counts as none. The call fails without using up the request, which
    // the next line decides under the same number.
    expect((await operators[0]!.call('P104', { reviewNo: waiting!.reviewNo, decision: 'refuse', reason: '  ' })).resCode).toBe(ResultCode.INVALID_DATA)
    expect(await ok(operators[0]!, 'P104', { reviewNo: waiting!.reviewNo, decision: 'refuse', reason: '名称含有“官方”字样' })).toMatchObject({ state: 'refused', reason: '名称含有“官方”字样' })
    expect(await store.buyerSees()).toMatchObject({ storeName: '河谷农场', c048: '河谷农场' })
    expect(await store.notices()).toContain(`${StoreReviewNotices.refusedTitle}｜${StoreReviewNotices.refusedText('店铺名称「河谷农场官方旗舰店」', '名称含有“官方”字样')}`)
    expect(await ok(store.owner, 'M010', {})).toMatchObject({ storeName: '河谷农场', review: { state: 'refused', storeName: '河谷农场官方旗舰店', reason: '名称含有“官方”字样' } })
    // No request has this number, which gives a message apart from those for withdrawn and decided
    // ones.
    expect(await operators[0]!.call('P104', { reviewNo: 999_999, decision: 'approve' })).toMatchObject(refusedWith(StoreReviewMessages.missing))
  })

  test('a later save replaces the waiting request, asking the same again keeps it, asking the approved face withdraws it', async () => {
    const store = await newStore('松林小院')
    expect((await store.save('松林小院 A', [])).resCode).toBe(ResultCode.OK)
    const [first] = await pending('松林小院')
    expect((await store.save('松林小院 B', [store.picture])).resCode).toBe(ResultCode.OK)
    // `more` must be empty: a store has at most one waiting request.
    const [second, ...more] = await pending('松林小院')
    expect(more).toEqual([])
    expect(second).toMatchObject({ newStoreName: '松林小院 B', newCertificates: [store.picture] })
    // A replacement gets a new number instead of changing the old request in place, so an operator
    // still holding the first number cannot approve content it never saw.
    expect(second!.reviewNo).not.toBe(first!.reviewNo)
    // The operator looking at the first one is told it is gone.
    expect(await operators[0]!.call('P104', { reviewNo: first!.reviewNo, decision: 'approve' })).toMatchObject(refusedWith(StoreReviewMessages.withdrawn))
    expect(await store.buyerSees()).toMatchObject({ storeName: '松林小院' })

    // The screen shows what waits and sends it again with another change: the request keeps its place.
    expect((await store.save('松林小院 B', [store.picture], { intro: '新简介' })).resCode).toBe(ResultCode.OK)
    expect((await pending('松林小院')).map((r) => r.reviewNo)).toEqual([second!.reviewNo])

    // The approved name with no certificates is exactly what buyers see already, so nothing is
    // left to review and `review` goes back to null.
    const back = await store.save('松林小院', [])
    expect(back).toMatchObject({ resCode: ResultCode.OK, data: { storeName: '松林小院', review: null } })
    expect(await pending('松林小院')).toEqual([])
    // A withdrawn request is neither waiting nor decided.
    expect(await decided('松林小院')).toEqual([])
  })

  test('a decision and a save from a screen read before it: never both; two decisions at once: one, told once', async () => {
    // Which of two simultaneous calls lands first is not fixed, so each round accepts either
    // outcome and checks what must follow from it; four rounds give both orders a chance to occur.
    for (let round = 0; round < 4; round++) {
      const store = await newStore(`竞速果园${round}`)
      expect((await store.save(`竞速果园${round} 新`, [])).resCode).toBe(ResultCode.OK)
      const [waiting] = await pending(`竞速果园${round}`)
      // Taken before both calls start. If the decision lands first, this version is out of date
      // and the save is refused; if the save lands first, it replaces the request and the decision
      // finds it withdrawn.
      const read = await ok(store.owner, 'M010', {})
      const [decision, save] = await Promise.all([
        operators[round % 2]!.call('P104', { reviewNo: waiting!.reviewNo, decision: 'approve' }),
        store.owner.call('M011', { storeName: `竞速果园${round} 再改`, logoUrl: store.picture, regionCode: read.regionCode, address: '东城区1号', version: read.version }),
      ])
      expect([decision.resCode, save.resCode].filter((c) => c === ResultCode.OK)).toHaveLength(1)
      if (decision.resCode === ResultCode.OK) {
        expect(save).toMatchObject(refusedWith(STALE_EDIT))
        expect(await store.buyerSees()).toMatchObject({ storeName: `竞速果园${round} 新` })
      } else {
        expect(decision).toMatchObject(refusedWith(StoreReviewMessages.withdrawn))
        expect(await store.buyerSees()).toMatchObject({ storeName: `竞速果园${round}` })
        // The winning save has put its own request in the queue, and buyers keep the original
        // name.
        expect((await pending(`竞速果园${round}`)).map((r) => r.newStoreName)).toEqual([`竞速果园${round} 再改`])
      }

      const again = await newStore(`双审果园${round}`)
      expect((await again.save(`双审果园${round} 新`, [])).resCode).toBe(ResultCode.OK)
      const [twice] = await pending(`双审果园${round}`)
      // The two decisions are opposite, so the name buyers see afterwards reveals which one took
      // effect.
      const answers = await Promise.all([
        operators[0]!.call('P104', { reviewNo: twice!.reviewNo, decision: 'approve' }),
        operators[1]!.call('P104', { reviewNo: twice!.reviewNo, decision: 'refuse', reason: '不通过' }),
      ])
      expect(answers.filter((a) => a.resCode === ResultCode.OK)).toHaveLength(1)
      expect(answers.find((a) => a.resCode !== ResultCode.OK)).toMatchObject(refusedWith(StoreReviewMessages.decided))
      expect((await again.notices()).filter((n) => n.startsWith('店铺资料'))).toHaveLength(1)
      // `Promise.all` keeps the order of its input, so `answers[0]` is the approval whichever call
      // finished first.
      const approvedFirst = answers[0]!.resCode === ResultCode.OK
      expect(await again.buyerSees()).toMatchObject({ storeName: approvedFirst ? `双审果园${round} 新` : `双审果园${round}` })
    }
  })
})
