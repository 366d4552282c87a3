import { passwordDigestOf, createPasswordHasher } from '../services/accounts/passwords.ts'
import type { SeedStep } from './step.ts'

/** Demo buyers: fixed numbers, so the README and later seeds (addresses, orders) can name them. */
export const DEMO_BUYERS = [
  { cusNo: '8000000001', mobileNo: '13800000001', nickname: '林小满', sex: 2, cusId: '110101199003074514', realName: '林小满', regTime: '2025-03-01T09:00:00+08:00' },
  { cusNo: '8000000002', mobileNo: '13800000002', nickname: '周大山', sex: 1, cusId: '310104198511203217', realName: '周大山', regTime: '2025-04-12T14:30:00+08:00' },
  { cusNo: '8000000003', mobileNo: '13800000003', nickname: '陈果果', sex: 2, cusId: '440106199807150028', realName: '陈果果', regTime: '2025-06-20T20:15:00+08:00' },
  { cusNo: '8000000004', mobileNo: '13800000004', nickname: '吴小禾', sex: 2, cusId: '110105199501016526', realName: '吴小禾', regTime: '2025-08-08T10:00:00+08:00' },
] as const

export const demoBuyersStep: SeedStep = {
  name: 'demo buyers',
  async run({ db, config }) {
    const password = config.accounts.demoPassword
    // The app's password rule: 8 to 12 characters, or the demo password could never be typed in.
    if (password && [...password].length < 8) throw new Error('DEMO_PASSWORD must be 8 to 12 characters long')
    if (password && [...password].length > 12) throw new Error('DEMO_PASSWORD must be 8 to 12 characters long')
    const hasher = createPasswordHasher(config.accounts.passwordHashCost)
    for (const buyer of DEMO_BUYERS) {
      await db.kysely
        .insertInto('customer')
        .values({
          cus_no: buyer.cusNo,
          mobile_no: buyer.mobileNo,
          // Without a demo password the buyers log in by SMS code (see `npm run sms`).
          password_hash: password ? await hasher.hash(passwordDigestOf(password)) : null,
          nickname: buyer.nickname,
          sex: buyer.sex,
          email: '',
          birthday: '',
          cus_id: buyer.cusId,
          real_name: buyer.realName,
          cus_flag: '1',
          seller_flag: '0',
          store_name: '',
          return_addr: '',
          reg_time: Date.parse(buyer.regTime),
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  },
}
