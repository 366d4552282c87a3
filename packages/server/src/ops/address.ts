import { addressOperations } from '@tillory/protocol'
import {
  addAddress,
  checkAddress,
  defaultAddress,
  deleteAddress,
  listAddresses,
  makeDefault,
  MAX_ADDRESSES,
  missingDefaultMessage,
  ownAddress,
  updateAddress,
  type AddressProblem,
} from '../services/addresses.ts'
import { regionsBelow } from '../services/regions.ts'
import { handlers, ok, outsideTransaction, refused } from './handler.ts'

export const AddressMessages = {
  // The same answer for an address of another customer as for none at all.
  notFound: '收货地址不存在',
  missingField: '请填写收货人、联系电话和详细地址',
  badRegion: '请选择所属地区',
  tooMany: `收货地址最多保存${MAX_ADDRESSES}个`,
} as const

const problemMessage = (problem: AddressProblem) => (problem === 'bad-region' ? AddressMessages.badRegion : AddressMessages.missingField)

export default handlers(addressOperations, {
  C035: outsideTransaction(async (ctx) => {
    const address = await defaultAddress(ctx.db, ctx.customer!)
    // The refusal tells "no address yet" from "none chosen as the default".
    return address ? ok(address) : refused(await missingDefaultMessage(ctx.db, ctx.customer!))
  }),

  C036: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await listAddresses(ctx.db, ctx.customer!, page, pageNumber))),

  C037: async (ctx, { addrNo }) => ((await deleteAddress(ctx.db, ctx.dialect, ctx.customer!, addrNo)) ? ok({}) : refused(AddressMessages.notFound)),

  C038: async (ctx, { defaultFlg, ...fields }) => {
    const problem = await checkAddress(ctx.db, fields)
    if (problem) return refused(problemMessage(problem))
    const addrNo = await addAddress(ctx.db, ctx.dialect, ctx.customer!, fields, defaultFlg === '1', ctx.services.now())
    return addrNo === null ? refused(AddressMessages.tooMany) : ok({ addrNo })
  },

  C039: async (ctx, { addrNo }) => ((await makeDefault(ctx.db, ctx.dialect, ctx.customer!, addrNo)) ? ok({}) : refused(AddressMessages.notFound)),

  C065: async (ctx, { addrNo, defaultFlg, ...fields }) => {
    const problem = await checkAddress(ctx.db, fields)
    if (problem) return refused(problemMessage(problem))
    const done = await updateAddress(ctx.db, ctx.dialect, ctx.customer!, addrNo, fields, defaultFlg === '1')
    return done ? ok({}) : refused(AddressMessages.notFound)
  },

  C079: outsideTransaction(async ({ db }, { upNo, page, pageNumber }) => {
    const { rows, total } = await regionsBelow(db, upNo, page, pageNumber)
    return ok({ listArray: rows.map((r) => ({ value: r.code, text: r.name })), listSize: total })
  }),

  C090: outsideTransaction(async (ctx, { addrNo }) => {
    const address = await ownAddress(ctx.db, ctx.customer!, addrNo)
    return address ? ok(address) : refused(AddressMessages.notFound)
  }),
})
