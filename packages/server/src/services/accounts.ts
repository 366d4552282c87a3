import type { Kysely, Selectable } from 'kysely'
import type { CustomerRecord, PublicCustomerRecord } from '@tillory/protocol'
import type { Config } from '../config.ts'
import type { CustomerTable, Database } from '../db/schema.ts'
import { avatarOf, picturePathOf } from './pictures.ts'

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
  return rows.map((r) => ({ fileName: r.path }))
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
    avatarUrl: avatar ? picturePathOf(config, avatar.file_path) : await storeLogo(db, row.cus_no),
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
    avatarUrl: avatar ? picturePathOf(config, avatar.file_path) : '',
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
