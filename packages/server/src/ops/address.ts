/*
 * Serves a customer's address book and the region lists used to fill in an address. Adding and
 * changing check the fields first and write only when checkAddress accepts them. Reads go through
 * outsideTransaction, while the writes do not and so keep their steps in the operation's
 * transaction. The services receive ctx.customer from the context, never a customer number from
 * the request.
 */
import { addressOperations } from '@tillory/protocol'
import {
  addAddress,
  AddressMessages,
  checkAddress,
  defaultAddress,
  deleteAddress,
  listAddresses,
  makeDefault,
  missingDefaultMessage,
  ownAddress,
  updateAddress,
} from '../services/accounts/addresses.ts'
import { regionsBelow } from '../services/catalogue/regions.ts'
import { handlers, outsideTransaction } from './handler.ts'
import { answer, ok, refused } from '../reply.ts'

export default handlers(addressOperations, {
  C035: outsideTransaction(async (ctx) => {
    const address = await defaultAddress(ctx.db, ctx.customer)
    // The refusal tells "no address yet" from "none chosen as the default".
    return address ? ok(address) : refused(await missingDefaultMessage(ctx.db, ctx.customer))
  }),

  C036: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await listAddresses(ctx.db, ctx.customer, page, pageNumber))),

  C037: async (ctx, { addrNo }) => answer(await deleteAddress(ctx.db, ctx.dialect, ctx.customer, addrNo), () => ({})),

  // The default flag is split off so that checkAddress and addAddress get the address fields
  // alone; the flag travels separately as a boolean, true only for '1'.
  C038: async (ctx, { defaultFlg, ...fields }) => {
    const checked = await checkAddress(ctx.db, fields)
    if (!checked.ok) return answer(checked)
    const addrNo = await addAddress(ctx.db, ctx.dialect, ctx.customer, fields, defaultFlg === '1', ctx.services.now())
    // A null number means that no address was added because the customer has too many, so it
    // becomes a refusal.
    return addrNo === null ? refused(AddressMessages.tooMany) : ok({ addrNo })
  },

  C039: async (ctx, { addrNo }) => answer(await makeDefault(ctx.db, ctx.dialect, ctx.customer, addrNo), () => ({})),

  C065: async (ctx, { addrNo, defaultFlg, ...fields }) => {
    const checked = await checkAddress(ctx.db, fields)
    if (!checked.ok) return answer(checked)
    // The reply is empty on success; a refusal by updateAddress passes through answer unchanged in
    // meaning.
    return answer(await updateAddress(ctx.db, ctx.dialect, ctx.customer, addrNo, fields, defaultFlg === '1'), () => ({}))
  },

  C079: outsideTransaction(async ({ db }, { upNo, page, pageNumber }) => {
    const { rows, total } = await regionsBelow(db, upNo, page, pageNumber)
    return ok({ listArray: rows.map((r) => ({ value: r.code, text: r.name })), listSize: total })
  }),

  C090: outsideTransaction(async (ctx, { addrNo }) => {
    const address = await ownAddress(ctx.db, ctx.customer, addrNo)
    return address ? ok(address) : refused(AddressMessages.notFound)
  }),
})
