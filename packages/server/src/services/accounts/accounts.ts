import type { Kysely, Selectable } from 'kysely'
import type { CustomerRecord, PublicCustomerRecord } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { CustomerTable, Database } from '../../db/schema.ts'
import { newCustomerNo } from './customers.ts'
import { clearPasswordFailures } from './limits.ts'
import { avatarOf, picturePathOf } from '../pictures/pictures.ts'
import { unbindCustomer } from './sessions.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

export type CustomerRow = Selectable<CustomerTable>

export function findByMobile(db: Kysely<Database>, mobileNo: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customer').selectAll().where('mobile_no', '=', mobileNo).executeTakeFirst()
}

export function findByCusNo(db: Kysely<Database>, cusNo: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customer').selectAll().where('cus_no', '=', cusNo).executeTakeFirst()
}

// The marketplace is in China: registration times read as China time wherever the server runs.
const chinaTime = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** "YYYY-MM-DD HH:mm:ss" in China time; the store page shows the first ten characters of `regTime` as the opening date. */
export function formatChinaTime(epochMs: number): string {
  return chinaTime.format(new Date(epochMs))
}

/** Shows only the last four characters: enough to recognise, too little to misuse. */
export function maskIdNumber(cusId: string): string {
  if (!cusId) return ''
  const shown = cusId.length > 4 ? cusId.slice(-4) : ''
  return '*'.repeat(cusId.length - shown.length) + shown
}

async function storeCertificates(db: Kysely<Database>, cusNo: string) {
  const rows = await db.selectFrom('store_certificate').select('path').where('cus_no', '=', cusNo).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ fileName: picturePathAt(r.path, 'display') }))
}

async function storeLogo(db: Kysely<Database>, cusNo: string): Promise<string> {
  const store = await db.selectFrom('store').select('logo_path').where('cus_no', '=', cusNo).executeTakeFirst()
  return store?.logo_path ?? ''
}

/** What a store page may show of any customer. */
export async function publicRecord(db: Kysely<Database>, config: Config, row: CustomerRow): Promise<PublicCustomerRecord> {
  const avatar = await avatarOf(db, row.cus_no)
  return {
    cusNo: row.cus_no,
    nickname: row.nickname,
    // A seller without an avatar of its own is shown with its store's logo.
    avatarUrl: picturePathAt(avatar ? picturePathOf(config, avatar.file_path) : await storeLogo(db, row.cus_no), 'thumb'),
    storeName: row.store_name,
    returnAddr: row.return_addr,
    regTime: formatChinaTime(row.reg_time),
    imgInfoList11: await storeCertificates(db, row.cus_no),
  }
}

/** The customer's own record (the login answer the app keeps): never the password hash. */
export async function ownRecord(db: Kysely<Database>, config: Config, row: CustomerRow): Promise<CustomerRecord> {
  const avatar = await avatarOf(db, row.cus_no)
  return {
    cusNo: row.cus_no,
    nickname: row.nickname,
    // The personal information screen previews it enlarged.
    avatarUrl: avatar ? picturePathAt(picturePathOf(config, avatar.file_path), 'display') : '',
    imgNo: avatar?.img_no ?? '',
    storeName: row.store_name,
    returnAddr: row.return_addr,
    regTime: formatChinaTime(row.reg_time),
    imgInfoList11: await storeCertificates(db, row.cus_no),
    mobileNo: row.mobile_no,
    sex: row.sex === 1 || row.sex === 2 ? row.sex : '',
    email: row.email,
    birthday: row.birthday,
    cusId: maskIdNumber(row.cus_id),
    cusFlag: row.cus_flag,
    sellerFlag: row.seller_flag,
  }
}

/** A birthday as "YYYY-MM-DD", between 1900 and today; undefined when the text is no such date. */
export function normaliseBirthday(text: string, now: number): string | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined
  const iso = date.toISOString().slice(0, 10)
  const today = formatChinaTime(now).slice(0, 10)
  return year >= 1900 && iso <= today ? iso : undefined
}

export interface Registration {
  mobileNo: string
  passwordHash: string
  cusFlag: string
  sellerFlag: string
}

/** Registers a customer under a new number; undefined when the mobile number was taken meanwhile. */
export async function createCustomer(db: Kysely<Database>, registration: Registration, now: number): Promise<string | undefined> {
  const cusNo = await newCustomerNo(db)
  const inserted = await db
    .insertInto('customer')
    .values({
      cus_no: cusNo,
      mobile_no: registration.mobileNo,
      password_hash: registration.passwordHash,
      nickname: `用户${cusNo.slice(-4)}`,
      sex: null,
      email: '',
      birthday: '',
      cus_id: '',
      real_name: '',
      cus_flag: registration.cusFlag,
      seller_flag: registration.sellerFlag,
      store_name: '',
      return_addr: '',
      reg_time: now,
    })
    .onConflict((oc) => oc.column('mobile_no').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? cusNo : undefined
}

/**
 * Gives the customer a new password: whoever knew the old one is logged out everywhere, and the
 * count of wrong passwords starts again. Both the reset by SMS code and the change use it.
 */
export async function replacePassword(db: Kysely<Database>, row: Pick<CustomerRow, 'cus_no' | 'mobile_no'>, passwordHash: string): Promise<void> {
  await db.updateTable('customer').set({ password_hash: passwordHash }).where('cus_no', '=', row.cus_no).execute()
  await unbindCustomer(db, row.cus_no)
  await clearPasswordFailures(db, row.mobile_no)
}

export interface Profile {
  nickname: string
  sex: 1 | 2 | null
  email: string
  birthday: string
}

export async function updateProfile(db: Kysely<Database>, cusNo: string, profile: Profile): Promise<void> {
  await db.updateTable('customer').set(profile).where('cus_no', '=', cusNo).execute()
}

/** Moves the account to a new number, its login name: every session of the account logs in again. */
export async function changeMobile(db: Kysely<Database>, cusNo: string, mobileNo: string): Promise<void> {
  await db.updateTable('customer').set({ mobile_no: mobileNo }).where('cus_no', '=', cusNo).execute()
  await unbindCustomer(db, cusNo)
}
