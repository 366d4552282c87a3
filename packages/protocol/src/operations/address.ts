import { z } from 'zod'
import { cusNo, operation, pagedList, paging, textOrNumber, inColumnRange } from '../operation.ts'
import { TextLimit } from '../constants.ts'

/** The list hands an address number on as a numeral; the edit screen passes its parameter on as it came. */
export const addrNo = textOrNumber.pipe(z.string().regex(/^\d{1,15}$/, 'addrNo must be an address number')).transform(Number).pipe(inColumnRange)

/** A region number as the pickers yield it (the region table's code). Empty text: not chosen. */
const regionNo = textOrNumber.pipe(z.string().max(12))

const defaultFlg = textOrNumber.pipe(z.enum(['0', '1']))
/** Always "1" on the wire; kept as sent. */
const tag = textOrNumber.pipe(z.string().max(TextLimit.addressTag)).optional()

/** What a customer types into an address form. */
const addressFields = {
  name: z.string().max(TextLimit.addressName),
  telNo: z.string().max(TextLimit.addressTelNo),
  addrDtl: z.string().max(TextLimit.addrDtl),
  province: regionNo,
  city: regionNo,
  district: regionNo,
  tag,
}

/** An address as the list and its callers read it. */
export const AddressRecord = z.object({
  addrNo: z.number().int(),
  cusNo: z.string(),
  name: z.string(),
  telNo: z.string(),
  addrDtl: z.string(),
  province: z.string(),
  city: z.string(),
  district: z.string(),
  /** "1" for the default address, "0" otherwise. */
  defaultFlg: z.enum(['0', '1']),
  tag: z.string(),
})
export type AddressRecord = z.infer<typeof AddressRecord>

/** One address with the names of its regions. */
export const AddressDetail = AddressRecord.extend({
  provinceVal: z.string(),
  cityVal: z.string(),
  districtVal: z.string(),
})
export type AddressDetail = z.infer<typeof AddressDetail>

/** One choice of a region picker. */
export const RegionChoice = z.object({ value: z.string(), text: z.string() })
export type RegionChoice = z.infer<typeof RegionChoice>

export { TOP_REGION } from '../constants.ts'

export const addressOperations = {
  C035: operation({
    code: 'C035',
    actsFor: 'customer',
    request: z.object({ cusNo }),
    answer: AddressDetail,
  }),
  C036: operation({
    code: 'C036',
    actsFor: 'customer',
    request: z.object({ cusNo, ...paging }),
    answer: pagedList(AddressRecord),
  }),
  C037: operation({
    code: 'C037',
    actsFor: 'customer',
    request: z.object({ addrNo }),
    answer: z.object({}),
  }),
  C038: operation({
    code: 'C038',
    actsFor: 'customer',
    request: z.object({ cusNo, ...addressFields, defaultFlg }),
    answer: z.object({ addrNo: z.number().int() }),
  }),
  C039: operation({
    code: 'C039',
    actsFor: 'customer',
    request: z.object({ addrNo }),
    answer: z.object({}),
  }),
  C065: operation({
    code: 'C065',
    actsFor: 'customer',
    request: z.object({ addrNo, cusNo, ...addressFields, defaultFlg: defaultFlg.optional() }),
    answer: z.object({}),
  }),
  C079: operation({
    code: 'C079',
    actsFor: 'nobody',
    request: z.object({
      /** Sent for the top level only ("2"); the parent alone decides the answer. */
      level: textOrNumber.optional(),
      upNo: regionNo,
      uplev: textOrNumber.optional(),
      page: z.number().int().min(1),
      // The pickers ask for every region of a level at once.
      pageNumber: z.number().int().min(1).max(1000),
    }),
    answer: pagedList(RegionChoice),
  }),
  C090: operation({
    code: 'C090',
    actsFor: 'customer',
    request: z.object({ addrNo }),
    answer: AddressDetail,
  }),
}
