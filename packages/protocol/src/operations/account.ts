import { z } from 'zod'
import { cusNo, operation } from '../operation.ts'
import { TextLimit } from '../constants.ts'
export { PHONE_NUMBER, TextLimit } from '../constants.ts'

/** A password as it travels: the MD5 digest of the typed text in upper-case hexadecimal. */
export const passwordDigest = z.string().regex(/^[0-9A-F]{32}$/, 'password must be an upper-case MD5 digest')

/** The digest of the empty text: what an empty password field becomes on the phone. */
export const EMPTY_PASSWORD_DIGEST = 'D41D8CD98F00B204E9800998ECF8427E'

const phoneAsTyped = z.string().max(TextLimit.mobileNo)
const codeAsTyped = z.string().max(TextLimit.smsCode)

/** A picture of a certificate shown on a store page. */
export const StorePicture = z.object({ fileName: z.string() })

/** What anybody may see of a customer: what a store page shows of its seller. */
export const PublicCustomerRecord = z.object({
  cusNo: z.string(),
  nickname: z.string(),
  /** Server-relative path of the avatar; empty text when none. */
  avatarUrl: z.string(),
  storeName: z.string(),
  returnAddr: z.string(),
  /** Registration time as "YYYY-MM-DD HH:mm:ss" (China time). */
  regTime: z.string(),
  imgInfoList11: z.array(StorePicture),
})
export type PublicCustomerRecord = z.infer<typeof PublicCustomerRecord>

/**
 * The customer's own record: the login answer the app keeps as `cusInfo`, and C007 for oneself.
 * `cusId` is masked but for its last four characters: the app only tests whether it is empty.
 */
export const CustomerRecord = PublicCustomerRecord.extend({
  mobileNo: z.string(),
  /** 1 male, 2 female, empty text not stated. */
  sex: z.union([z.literal(1), z.literal(2), z.literal('')]),
  email: z.string(),
  birthday: z.string(),
  cusId: z.string(),
  /** Number of the avatar picture (to delete it with C066); empty text when none. */
  imgNo: z.string(),
  cusFlag: z.string(),
  sellerFlag: z.string(),
})
export type CustomerRecord = z.infer<typeof CustomerRecord>

/**
 * A login's answer: the customer's own record and the fresh device token the login bound. The app
 * keeps the token as `tokenId` and the rest as `cusInfo`; a token known before the login never
 * becomes the customer's session.
 */
export const LoginAnswer = CustomerRecord.extend({ tokenId: z.string().min(1) })
export type LoginAnswer = z.infer<typeof LoginAnswer>

const flag = z.union([z.literal(0), z.literal(1)])

export const accountOperations = {
  C044: operation({
    code: 'C044',
    actsFor: 'nobody',
    request: z.object({ mobileNo: phoneAsTyped, password: passwordDigest }),
    answer: LoginAnswer,
  }),
  C075: operation({
    code: 'C075',
    actsFor: 'nobody',
    request: z.object({ mobileNo: phoneAsTyped, regCode: codeAsTyped }),
    answer: LoginAnswer,
  }),
  C046: operation({
    code: 'C046',
    actsFor: 'nobody',
    request: z.object({ mobileNo: phoneAsTyped }),
    answer: z.object({}),
  }),
  C050: operation({
    code: 'C050',
    actsFor: 'nobody',
    request: z.object({ mobileNo: phoneAsTyped, regCode: codeAsTyped, password: passwordDigest, cusFlag: flag, sellerFlag: flag }),
    answer: z.object({ cusNo: z.string() }),
  }),
  C049: operation({
    code: 'C049',
    actsFor: 'nobody',
    request: z.object({ telNo: phoneAsTyped, regCode: codeAsTyped, passwordOne: passwordDigest, passwordTwo: passwordDigest }),
    answer: z.object({}),
  }),
  C063: operation({
    code: 'C063',
    actsFor: 'customer',
    request: z.object({ cusNo, password: passwordDigest, newPswd: passwordDigest }),
    answer: z.object({}),
  }),
  C007: operation({
    code: 'C007',
    // Anyone may look up a seller; only the customer itself gets its private fields.
    actsFor: 'viewer',
    request: z.object({ cusNo: z.string().max(32) }),
    answer: z.union([CustomerRecord, PublicCustomerRecord]),
  }),
  C052: operation({
    code: 'C052',
    actsFor: 'customer',
    request: z.object({ cusNo }),
    answer: z.object({ fileName: z.string().min(1) }),
  }),
  C053: operation({
    code: 'C053',
    actsFor: 'customer',
    request: z.object({
      cusNo,
      nickName: z.string().max(TextLimit.nickName),
      /** 1 male, 2 female, empty text not stated. */
      sex: z.union([z.literal(1), z.literal(2), z.literal('')]),
      email: z.string().max(TextLimit.email),
      /** "YYYY-MM-DD" (one-digit month and day are accepted), or empty text. */
      birthDay: z.string().max(20),
    }),
    answer: z.object({}),
  }),
}
