/*
 * Serves the operators' console. Lists, the picture upload and the CSV export run under
 * outsideTransaction; changes, and the call-back view P073, run in the operation's transaction.
 * Such a handler calls its service, writes an action record if the result is ok, and then hands
 * the result to answer. Because both writes share a transaction, a record that cannot be written
 * also undoes the change. The code given to record is typed by hand and must match the key of its
 * handler.
 */
import { consoleOperatorOperations } from '@tillory/protocol'
import { answer, ok } from '../reply.ts'
import { advertList, removeAdvert, saveAdvert } from '../services/console/adverts.ts'
import { recommendedList, setRecommendation } from '../services/console/recommended.ts'
import { answerComplaint, closeComplaint, complaintCallBack, complaintPage } from '../services/console/complaints.ts'
import { reasonList, removeReason, saveReason } from '../services/console/reasons.ts'
import { removeSynonymGroup, saveSynonymGroup, synonymList } from '../services/console/synonyms.ts'
import { allCategories, categoryGoodsPage, moveGoods, removeCategory, saveCategory } from '../services/console/categories.ts'
import { noticeReaderPage, sendConsoleNotice, sentNoticePage, withdrawNotice } from '../services/console/notices.ts'
import { uploadOperatorPicture } from '../services/console/operator-pictures.ts'
import { actionPage, operatorProfile, recordOperatorAction } from '../services/console/operators.ts'
import { pointsOrderPage, prizeList, removePrize, savePrize, shipPointsOrder } from '../services/console/prizes.ts'
import { liftSuspension, storePage, suspendStore } from '../services/console/stores.ts'
import { decideStoreReview, storeReviewPage } from '../services/console/store-review.ts'
import { publishVersion, versionList, withdrawVersion } from '../services/console/versions.ts'
import { operatorListCsv } from '../services/console/operator-exports.ts'
import { handlers, outsideTransaction, type HandlerContext } from './handler.ts'

/** Records an operator's change in the change's own transaction. */
const record = (ctx: HandlerContext<'operator'>, code: string, kind: string, objectNo: string | number, before: unknown, after: unknown) =>
  recordOperatorAction(ctx.db, { actor: ctx.customer, code, kind, objectNo, before, after, at: ctx.services.now() })

// ctx.customer is an operator: the dispatcher lets these operations through for no one else.
export default handlers(consoleOperatorOperations, {
  P001: outsideTransaction(async (ctx) => ok(await operatorProfile(ctx.db, ctx.customer))),

  P002: outsideTransaction(async (ctx, { imageStr }) => answer(await uploadOperatorPicture({ ...ctx, pictures: ctx.services.pictures, now: ctx.services.now }, ctx.customer, imageStr))),

  P010: outsideTransaction(async (ctx) => ok({ listArray: await allCategories(ctx.db) })),

  // The pattern for the saves that follow: the service returns the state before and after, both go
  // into the record, and the reply shows only the state after.
  P011: async (ctx, edit) => {
    const saved = await saveCategory(ctx.db, ctx.services.pictures, ctx.config, edit)
    // The object number is taken from the saved state, not the request, so the record names the
    // category that was really written.
    if (saved.ok) await record(ctx, 'P011', 'category', saved.value.after.typeNo, saved.value.before, saved.value.after)
    return answer(saved, (s) => s.after)
  },

  P012: async (ctx, { typeNo }) => {
    const removed = await removeCategory(ctx.db, typeNo)
    // A removal has no state after it, so null is recorded there, and the removed category
    // returned by the service becomes the state before.
    if (removed.ok) await record(ctx, 'P012', 'category', typeNo, removed.value, null)
    return answer(removed, () => ({}))
  },

  P013: async (ctx, move) => {
    const moved = await moveGoods(ctx.db, move)
    if (moved.ok) {
      const { before, toName } = moved.value
      // Filed under the category the goods came from. Moving goods 7 and 9 from category 3 to 5 is
      // recorded on 3, with both goods as the state before, and typeNo 5 with goodsNos [7, 9] as
      // the state after.
      await record(ctx, 'P013', 'category', move.fromTypeNo, { goods: before }, { typeNo: move.toTypeNo, categoryName: toName, goodsNos: before.map((g) => g.goodsNo) })
    }
    // Counts the goods the service reports as moved; in the example above the reply is 2.
    return answer(moved, (m) => ({ moved: m.before.length }))
  },

  P014: outsideTransaction(async (ctx, query) => answer(await categoryGoodsPage(ctx.db, query))),

  P020: outsideTransaction(async (ctx, { adType }) => ok({ listArray: await advertList(ctx.db, adType) })),

  P021: async (ctx, edit) => {
    const saved = await saveAdvert(ctx.db, ctx.services.pictures, ctx.config, edit)
    // The advert number, like the category's, comes from the saved state.
    if (saved.ok) await record(ctx, 'P021', 'advert', saved.value.after.adNo, saved.value.before, saved.value.after)
    return answer(saved, (s) => s.after)
  },

  P022: async (ctx, { adNo }) => {
    const removed = await removeAdvert(ctx.db, adNo)
    // removeAdvert returns what was deleted, which is kept in the record as the state before.
    if (removed.ok) await record(ctx, 'P022', 'advert', adNo, removed.value, null)
    return answer(removed, () => ({}))
  },

  P023: outsideTransaction(async (ctx) => ok({ listArray: await recommendedList(ctx.db) })),

  P024: async (ctx, { goodsNo, recommend }) => {
    const set = await setRecommendation(ctx.db, goodsNo, recommend)
    // Both states are recorded whether the goods item was put on the list or taken off it, under
    // the item's own number.
    if (set.ok) await record(ctx, 'P024', 'recommended', goodsNo, set.value.before, set.value.after)
    return answer(set, (s) => s.after)
  },

  P030: async (ctx, { to, title, text, sendAt }) => {
    // Null is kept apart because Number(null) is 0, which would turn "no time given" into a moment
    // in 1970.
    const at = sendAt === null ? null : Number(sendAt)
    const sent = await sendConsoleNotice(ctx.db, { to, title, text, sendAt: at, now: ctx.services.now() })
    // There is no earlier state for a new notice. The receiver is the customer number the service
    // returned, or 'all' when it returned none. Title and text are recorded trimmed, and sendAt
    // appears in the record only if a time was given.
    if (sent.ok) await record(ctx, 'P030', 'notice', sent.value.msgNo, null, { to: sent.value.cusNo ?? 'all', title: title.trim(), text: text.trim(), ...(at === null ? {} : { sendAt: at }) })
    return answer(sent, (s) => ({ msgNo: s.msgNo }))
  },

  P033: async (ctx, { msgNo }) => {
    const withdrawn = await withdrawNotice(ctx.db, msgNo, ctx.services.now())
    // The title is repeated on both sides so that the record can be read without looking up the
    // notice; the change itself is the flag going from false to true.
    if (withdrawn.ok) await record(ctx, 'P033', 'notice', msgNo, { title: withdrawn.value.title, withdrawn: false }, { title: withdrawn.value.title, withdrawn: true })
    return answer(withdrawn, () => ({}))
  },

  P031: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await sentNoticePage(ctx.db, page, pageNumber))),

  P032: outsideTransaction(async (ctx, { msgNo, page, pageNumber }) => answer(await noticeReaderPage(ctx.db, msgNo, page, pageNumber))),

  P040: outsideTransaction(async (ctx) => ok({ listArray: await reasonList(ctx.db) })),

  P041: async (ctx, edit) => {
    const saved = await saveReason(ctx.db, edit)
    // Uses the code in the saved state, as the other saves use their numbers.
    if (saved.ok) await record(ctx, 'P041', 'reason', saved.value.after.optCode, saved.value.before, saved.value.after)
    return answer(saved, (s) => s.after)
  },

  P042: async (ctx, { optCode }) => {
    const removed = await removeReason(ctx.db, optCode)
    // The deleted reason survives only as this record's state before, since the state after is
    // null.
    if (removed.ok) await record(ctx, 'P042', 'reason', optCode, removed.value, null)
    return answer(removed, () => ({}))
  },

  P050: outsideTransaction(async (ctx) => ok({ listArray: await versionList(ctx.db) })),

  P051: async (ctx, release) => {
    // now stands after the spread, so the server's clock wins over any field of that name in the
    // release.
    const published = await publishVersion(ctx.db, { ...release, now: ctx.services.now() })
    // The id is read from the published state returned by the service, and the reply gives that
    // same state.
    if (published.ok) await record(ctx, 'P051', 'version', published.value.after.id, published.value.before, published.value.after)
    return answer(published, (p) => p.after)
  },

  P052: async (ctx, { id }) => {
    const withdrawn = await withdrawVersion(ctx.db, id)
    // Recorded as a removal, with null after it, unlike a withdrawn notice, which is recorded as a
    // changed flag.
    if (withdrawn.ok) await record(ctx, 'P052', 'version', id, withdrawn.value, null)
    return answer(withdrawn, () => ({}))
  },

  P060: outsideTransaction(async (ctx) => ok({ listArray: await prizeList(ctx.db) })),

  P061: async (ctx, edit) => {
    // offTime gets the same null guard as a notice's sendAt: null stays null and a given time
    // becomes a number.
    const saved = await savePrize(ctx.db, ctx.services.pictures, ctx.config, { ...edit, offTime: edit.offTime === null ? null : Number(edit.offTime) }, ctx.services.now())
    if (saved.ok) await record(ctx, 'P061', 'prize', saved.value.after.prizeNo, saved.value.before, saved.value.after)
    return answer(saved, (s) => s.after)
  },

  P062: outsideTransaction(async (ctx, query) => ok(await pointsOrderPage(ctx.db, query))),

  P064: async (ctx, { prizeNo, version }) => {
    // The version the operator sent goes along with the number, so the service can judge the
    // removal by both.
    const removed = await removePrize(ctx.db, prizeNo, version)
    if (removed.ok) await record(ctx, 'P064', 'prize', prizeNo, removed.value, null)
    return answer(removed, () => ({}))
  },

  P063: async (ctx, { exchgNo }) => {
    const shipped = await shipPointsOrder(ctx.db, exchgNo, ctx.services.now())
    // The states go into the record only; the operator's reply is empty.
    if (shipped.ok) await record(ctx, 'P063', 'points-order', exchgNo, shipped.value.before, shipped.value.after)
    return answer(shipped, () => ({}))
  },

  P070: outsideTransaction(async (ctx, query) => ok(await complaintPage(ctx.db, ctx.config, query, ctx.services.now()))),

  // The request's answer field is renamed to text because the imported answer function is needed
  // for the return.
  P071: async (ctx, { compNo, answer: text }) => {
    // The operator's number and the time are handed to the service as well as to the record, so
    // the complaint can carry who answered it and when.
    const answered = await answerComplaint(ctx.db, ctx.config, { compNo, answer: text, by: ctx.customer, now: ctx.services.now() })
    if (answered.ok) await record(ctx, 'P071', 'complaint', compNo, answered.value.before, answered.value.after)
    return answer(answered, (a) => a.after)
  },

  P072: async (ctx, { compNo }) => {
    const closed = await closeComplaint(ctx.db, ctx.config, { compNo, by: ctx.customer, now: ctx.services.now() })
    // Closing is recorded under the complaint's number, as answering is, so both steps can be
    // followed on one object.
    if (closed.ok) await record(ctx, 'P072', 'complaint', compNo, closed.value.before, closed.value.after)
    return answer(closed, (c) => c.after)
  },

  // A view, not a change: recorded so that who read a buyer's number, and when, can be told.
  P073: async (ctx, { compNo }) => {
    const shown = await complaintCallBack(ctx.db, compNo)
    // Both states are null because nothing changed. The record is awaited before the reply, so if
    // it cannot be written the handler throws and the number is not given out.
    if (shown.ok) await record(ctx, 'P073', 'complaint', compNo, null, null)
    return answer(shown)
  },
  P080: outsideTransaction(async (ctx, query) => ok(await storePage(ctx.db, query))),

  P081: async (ctx, { sellerNo, reason }) => {
    const suspended = await suspendStore(ctx.db, { sellerNo, reason, by: ctx.customer, now: ctx.services.now() })
    if (suspended.ok) await record(ctx, 'P081', 'store', sellerNo, suspended.value.before, suspended.value.after)
    return answer(suspended, (s) => s.after)
  },

  P082: async (ctx, { sellerNo }) => {
    const lifted = await liftSuspension(ctx.db, sellerNo, ctx.services.now())
    if (lifted.ok) await record(ctx, 'P082', 'store', sellerNo, lifted.value.before, lifted.value.after)
    return answer(lifted, (s) => s.after)
  },

  P090: outsideTransaction(async (ctx, filter) => ok(await actionPage(ctx.db, filter))),

  P103: outsideTransaction(async (ctx, query) => ok(await storeReviewPage(ctx.db, query))),

  // Recorded as the store's face before and after: what buyers saw and now see, and the request's outcome.
  P104: async (ctx, decision) => {
    const decided = await decideStoreReview(ctx.db, decision, ctx.customer, ctx.services.now())
    if (decided.ok) {
      const { before, after } = decided.value
      const approved = after.state === 'approved'
      // Filed under the seller's number with the kind 'store', the same object that a suspension
      // uses. If a request to rename A to B is approved, the record goes from A to B; if it is
      // rejected, the name is A on both sides and the review text carries the reason. Certificates
      // follow the same choice.
      await record(
        ctx,
        'P104',
        'store',
        after.sellerNo,
        { storeName: before.oldStoreName, certificates: before.oldCertificates, review: '待审核' },
        { storeName: approved ? after.newStoreName : after.oldStoreName, certificates: approved ? after.newCertificates : after.oldCertificates, review: approved ? '已通过' : `已驳回：${after.reason}` },
      )
    }
    // The reply is the decided request itself, not the store's face built for the record.
    return answer(decided, (d) => d.after)
  },

  P091: outsideTransaction(async (ctx, req) => ok(await operatorListCsv(ctx.db, ctx.config, req, ctx.services.now()))),

  P100: outsideTransaction(async (ctx) => ok({ listArray: await synonymList(ctx.db) })),

  P101: async (ctx, edit) => {
    const saved = await saveSynonymGroup(ctx.db, edit)
    // The group number comes from the saved state, and the whole group before and after is
    // recorded.
    if (saved.ok) await record(ctx, 'P101', 'synonym', saved.value.after.groupNo, saved.value.before, saved.value.after)
    return answer(saved, (s) => s.after)
  },

  P102: async (ctx, { groupNo }) => {
    const removed = await removeSynonymGroup(ctx.db, groupNo)
    // The removed group is kept as the state before, with null after it.
    if (removed.ok) await record(ctx, 'P102', 'synonym', groupNo, removed.value, null)
    return answer(removed, () => ({}))
  },
})
