import type { Kysely, Selectable } from 'kysely'
import type { AddressDetail, AddressRecord } from '@tillory/protocol'
import type { DialectName } from '../../db/connect.ts'
import type { AddressTable, Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { prepared } from '../compiled-queries.ts'
import { allRegions, NATIONWIDE, REGION_LEVEL } from '../catalogue/regions.ts'

export type AddressRow = Selectable<AddressTable>

/** More than a household needs; it keeps one customer from filling the table. */
export const MAX_ADDRESSES = 50

export const AddressMessages = {
  noDefault: '未设置默认收货地址',
  // The same answer for an address of another customer as for none at all.
  notFound: '收货地址不存在',
  missingField: '请填写收货人、联系电话和详细地址',
  badRegion: '请选择所属地区',
  tooMany: `收货地址最多保存${MAX_ADDRESSES}个`,
} as const

export interface AddressFields {
  name: string
  telNo: string
  addrDtl: string
  province: string
  city: string
  district: string
  tag?: string | undefined
}

export const MissingAddressMessages = {
  noAddress: '请先添加收货地址',
  // Addresses kept from before every customer had a default: the buyer has to pick one.
  noDefault: '请设置默认收货地址',
} as const

/**
 * Takes the customer's row lock, so two changes of one customer's default cannot cross (the
 * partial unique index would refuse the second with an error). SQLite runs one writer at a time.
 */
export async function lockCustomer(db: Kysely<Database>, dialect: DialectName, cusNo: string): Promise<void> {
  if (dialect === 'postgres') await db.selectFrom('customer').select('id').where('cus_no', '=', cusNo).forUpdate().execute()
}

/** Whether province, city and district are one line of the region table, top to bottom. */
export async function isRegionChain(db: Kysely<Database>, province: string, city: string, district: string): Promise<boolean> {
  if (!province || !city || !district) return false
  const byCode = await allRegions(db)
  const [p, c, d] = [byCode.get(province), byCode.get(city), byCode.get(district)]
  return (
    p?.level === REGION_LEVEL.province &&
    p.parent_code === NATIONWIDE &&
    c?.level === REGION_LEVEL.city &&
    c.parent_code === p.code &&
    d?.level === REGION_LEVEL.district &&
    d.parent_code === c.code
  )
}

/** What is wrong with an address as typed, if anything; the consignee, phone and street are needed to deliver. */
export async function checkAddress(db: Kysely<Database>, fields: AddressFields): Promise<Outcome<AddressFields>> {
  if (![fields.name, fields.telNo, fields.addrDtl].every((text) => text.trim())) return refusal('missingField', AddressMessages.missingField)
  if (!(await isRegionChain(db, fields.province, fields.city, fields.district))) return refusal('badRegion', AddressMessages.badRegion)
  return success(fields)
}

function record(row: AddressRow): AddressRecord {
  return {
    addrNo: row.addr_no,
    cusNo: row.cus_no,
    name: row.name,
    telNo: row.tel_no,
    addrDtl: row.addr_dtl,
    province: row.province,
    city: row.city,
    district: row.district,
    defaultFlg: row.is_default === 1 ? '1' : '0',
    tag: row.tag,
  }
}

async function withRegionNames(db: Kysely<Database>, row: AddressRow): Promise<AddressDetail> {
  const regions = await allRegions(db)
  return {
    ...record(row),
    provinceVal: regions.get(row.province)?.name ?? '',
    cityVal: regions.get(row.city)?.name ?? '',
    districtVal: regions.get(row.district)?.name ?? '',
  }
}

/** One page of a customer's addresses: the default first, then the newest first. */
export async function listAddresses(db: Kysely<Database>, cusNo: string, page: number, pageNumber: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('address')
      .selectAll()
      .where('cus_no', '=', cusNo)
      .orderBy('is_default', 'desc')
      .orderBy('addr_no', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    countAddresses(db, cusNo),
  ])
  return { listArray: rows.map(record), listSize: total }
}

export async function countAddresses(db: Kysely<Database>, cusNo: string): Promise<number> {
  const row = await db.selectFrom('address').select((eb) => eb.fn.countAll<number>().as('n')).where('cus_no', '=', cusNo).executeTakeFirstOrThrow()
  return row.n
}

/** The address, with its region names, only when it is this customer's. */
export async function ownAddress(db: Kysely<Database>, cusNo: string, addrNo: number): Promise<AddressDetail | undefined> {
  // Read by every order placed: built and compiled once.
  const { address } = prepared(db, 'own address', { addrNo, cusNo }, (p) => ({
    address: db.selectFrom('address').selectAll().where('addr_no', '=', p.addrNo).where('cus_no', '=', p.cusNo),
  }))
  const row = (await db.executeQuery(address)).rows[0]
  return row && withRegionNames(db, row)
}

/** The customer's default address, with its region names; undefined when none is chosen. */
export async function defaultAddress(db: Kysely<Database>, cusNo: string): Promise<AddressDetail | undefined> {
  const row = await db.selectFrom('address').selectAll().where('cus_no', '=', cusNo).where('is_default', '=', 1).executeTakeFirst()
  return row && withRegionNames(db, row)
}

/** An address as an order keeps it: a copy, so that a later edit of the address book changes no order. */
export function deliveryColumns(address: AddressDetail) {
  return {
    addr_name: address.name,
    addr_tel: address.telNo,
    addr_dtl: address.addrDtl,
    addr_province: address.province,
    addr_city: address.city,
    addr_district: address.district,
    addr_province_name: address.provinceVal,
    addr_city_name: address.cityVal,
    addr_district_name: address.districtVal,
  }
}

/** Why the customer has no default address: none at all, or none chosen among those kept. */
export async function missingDefaultMessage(db: Kysely<Database>, cusNo: string): Promise<string> {
  return (await countAddresses(db, cusNo)) === 0 ? MissingAddressMessages.noAddress : MissingAddressMessages.noDefault
}

async function hasDefault(db: Kysely<Database>, cusNo: string): Promise<boolean> {
  return !!(await db.selectFrom('address').select('addr_no').where('cus_no', '=', cusNo).where('is_default', '=', 1).executeTakeFirst())
}

/** Makes one of the customer's addresses the default and every other not; false when it is not the customer's. */
export async function makeDefault(db: Kysely<Database>, dialect: DialectName, cusNo: string, addrNo: number): Promise<Outcome<void>> {
  await lockCustomer(db, dialect, cusNo)
  const own = await db.selectFrom('address').select('addr_no').where('addr_no', '=', addrNo).where('cus_no', '=', cusNo).executeTakeFirst()
  if (!own) return refusal('notFound', AddressMessages.notFound)
  // The old default goes first: the unique index admits only one at any moment.
  await db.updateTable('address').set({ is_default: 0 }).where('cus_no', '=', cusNo).where('is_default', '=', 1).where('addr_no', '!=', addrNo).execute()
  await db.updateTable('address').set({ is_default: 1 }).where('addr_no', '=', addrNo).execute()
  return success(undefined)
}

const columns = (fields: AddressFields) => ({
  name: fields.name.trim(),
  tel_no: fields.telNo.trim(),
  addr_dtl: fields.addrDtl.trim(),
  province: fields.province,
  city: fields.city,
  district: fields.district,
  tag: fields.tag || '1',
})

/**
 * Adds an address (checked beforehand); null when the customer already keeps the most addresses
 * allowed. An address added while the customer has no default becomes the default, so a buyer's
 * first address is one an order can go to. The customer's lock makes two adds at once take turns.
 */
export async function addAddress(
  db: Kysely<Database>,
  dialect: DialectName,
  cusNo: string,
  fields: AddressFields,
  asDefault: boolean,
  now: number,
): Promise<number | null> {
  await lockCustomer(db, dialect, cusNo)
  if ((await countAddresses(db, cusNo)) >= MAX_ADDRESSES) return null
  const row = await db
    .insertInto('address')
    .values({ ...columns(fields), cus_no: cusNo, is_default: 0, created_at: now })
    .returning('addr_no')
    .executeTakeFirstOrThrow()
  const addrNo = row.addr_no
  if (asDefault || !(await hasDefault(db, cusNo))) await makeDefault(db, dialect, cusNo, addrNo)
  return addrNo
}

/**
 * Rewrites one of the customer's addresses; false when it is not the customer's. The edit form
 * always sends "not default", so only "default" changes the default: an edit never drops it.
 */
export async function updateAddress(
  db: Kysely<Database>,
  dialect: DialectName,
  cusNo: string,
  addrNo: number,
  fields: AddressFields,
  asDefault: boolean,
): Promise<Outcome<void>> {
  const result = await db.updateTable('address').set(columns(fields)).where('addr_no', '=', addrNo).where('cus_no', '=', cusNo).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return refusal('notFound', AddressMessages.notFound)
  if (asDefault) await makeDefault(db, dialect, cusNo, addrNo)
  return success(undefined)
}

/**
 * Deletes one of the customer's addresses, refused as missing when it is not the customer's. When the default
 * goes and others remain, the newest of them becomes the default, so a customer with addresses
 * always has one to buy with (the list shows which).
 */
export async function deleteAddress(db: Kysely<Database>, dialect: DialectName, cusNo: string, addrNo: number): Promise<Outcome<void>> {
  await lockCustomer(db, dialect, cusNo)
  const result = await db.deleteFrom('address').where('addr_no', '=', addrNo).where('cus_no', '=', cusNo).executeTakeFirst()
  if (Number(result.numDeletedRows) !== 1) return refusal('notFound', AddressMessages.notFound)
  if (!(await hasDefault(db, cusNo))) {
    const newest = await db.selectFrom('address').select('addr_no').where('cus_no', '=', cusNo).orderBy('addr_no', 'desc').limit(1).executeTakeFirst()
    if (newest) await db.updateTable('address').set({ is_default: 1 }).where('addr_no', '=', newest.addr_no).execute()
  }
  return success(undefined)
}
