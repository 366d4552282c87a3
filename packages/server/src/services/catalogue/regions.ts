import { TOP_REGION } from '@tillory/protocol/wire'
import type { Kysely } from 'kysely'
import type { Database, RegionTable } from '../../db/schema.ts'

/** The region code of "the whole country", as the app sends it: provinces hang below it. */
export const NATIONWIDE = String(TOP_REGION)

export const REGION_LEVEL = { province: 1, city: 2, district: 3 } as const

let regionsByCode: Promise<Map<string, RegionTable>> | undefined

/**
 * Every region by its code, read once for the process: the region table is written by its
 * migration alone, the same in every database, and a search or an order would otherwise read it
 * for every request.
 */
export function allRegions(db: Kysely<Database>): Promise<Map<string, RegionTable>> {
  regionsByCode ??= db
    .selectFrom('region')
    .selectAll()
    .execute()
    .then((rows) => new Map(rows.map((r) => [r.code, r])))
    .catch((err: unknown) => {
      regionsByCode = undefined
      throw err
    })
  return regionsByCode
}

export async function findRegion(db: Kysely<Database>, code: string): Promise<RegionTable | undefined> {
  return (await allRegions(db)).get(code)
}

/** The regions directly below a region (below NATIONWIDE: the provinces), in code order. */
export async function regionsBelow(db: Kysely<Database>, parentCode: string, page: number, pageNumber: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('region')
      .select(['code', 'name'])
      .where('parent_code', '=', parentCode)
      .orderBy('code')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    db.selectFrom('region').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_code', '=', parentCode).executeTakeFirstOrThrow(),
  ])
  return { rows, total: total.n }
}

export interface RegionPath {
  province: RegionTable
  city: RegionTable
  district: RegionTable
}

/** Province, city and district of each district code given; codes that are not districts are left out. */
export async function districtPaths(db: Kysely<Database>, districtCodes: string[]): Promise<Map<string, RegionPath>> {
  const wanted = [...new Set(districtCodes)]
  const out = new Map<string, RegionPath>()
  if (!wanted.length) return out
  const byCode = await allRegions(db)
  for (const code of wanted) {
    const district = byCode.get(code)
    const city = district && byCode.get(district.parent_code)
    const province = city && byCode.get(city.parent_code)
    if (district?.level === REGION_LEVEL.district && city && province) out.set(code, { province, city, district })
  }
  return out
}
