import type { Generated } from 'kysely'

/** Provinces (level 1), cities (2) and districts (3) by their 6-digit codes; provinces hang below "0". */
export interface RegionTable {
  code: string
  name: string
  parent_code: string
  level: number
}

/** Goods categories in three levels; level-1 categories hang below 0. */
export interface GoodsCategoryTable {
  type_no: number
  name: string
  parent_no: number
  level: number
  sort: number
  /** Picture path an operator gave the category; "" for none. */
  img_path: Generated<string>
  /** Raised by every write; a console's save names the version it read (see services/console/edit-version.ts). */
  version: Generated<number>
}

/** What a store shows beyond the seller's customer record; keyed by the seller's customer number. */
export interface StoreTable {
  cus_no: string
  intro: string
  logo_path: string
  /** District the store is in. */
  region_code: string
  /** Ratings in tenths of a point: 48 is shown as 4.8. */
  mark_goods: number
  mark_desc: number
  mark_service: number
  /** Raised by every write; a console's save names the version it read (see services/console/edit-version.ts). */
  version: Generated<number>
}

export interface StoreCertificateTable {
  id: Generated<number>
  cus_no: string
  sort: number
  path: string
}

export interface GoodsTable {
  goods_no: Generated<number>
  seller_no: string
  /** The category at each level, so a filter on any level is one index range. */
  type1_no: number
  type2_no: number
  type3_no: number
  title: string
  /** Tags separated by blanks. */
  tags: string
  /** Title, tags and origin names, normalized: the text a long search word is checked against. */
  search_text: string
  /** The origin region at each level, for the same reason as the categories. */
  origin_province: string
  origin_city: string
  origin_district: string
  /** Where the goods ship from, as shown. */
  ship_from: string
  description: string
  /** First carousel picture, the one lists show. */
  cover_path: string
  month_sales: number
  view_count: number
  good_reviews: number
  supply_hours: number
  freight_fen: number
  /** Place on the recommended list: higher first; 0 is not recommended. */
  recommend: number
  created_at: number
  /** Raised by every write; a console's save names the version it read (see services/console/edit-version.ts). */
  version: Generated<number>
  /** Set when its seller deleted it while orders name it: hidden from everyone but those orders. */
  deleted_at: Generated<number | null>
}

export interface GoodsStdTable {
  std_no: Generated<number>
  goods_no: number
  name: string
  price_fen: number
  /** Equals the price when there is no promotion. */
  pro_price_fen: number
  /** "0" no promotion, "1" promotion. */
  pro_flag: string
  stock_amt: number
  sort: number
}

export const GOODS_PICTURE_CAROUSEL = 1
export const GOODS_PICTURE_DESCRIPTION = 2

export interface GoodsPictureTable {
  id: Generated<number>
  goods_no: number
  kind: number
  sort: number
  path: string
}

/** One row per search token of a goods item; rewritten whenever the goods' searchable text changes. */
export interface GoodsTokenTable {
  token: string
  goods_no: number
  /** How well the token matches the goods (services/catalogue/search-index.ts); higher first. */
  score: number
  /** Copies of the goods' own, so a search's ranked page is read from the token index alone. */
  month_sales: number
  created_at: number
}

/** A set of names that mean one produce (西红柿, 番茄), kept by operators. */
export interface SynonymGroupTable {
  group_no: Generated<number>
  /** Raised by every write; a console's save names the version it read (see services/console/edit-version.ts). */
  version: Generated<number>
}

/** A name of a synonym group, normalized as search words are; a name belongs to one group. */
export interface SynonymNameTable {
  name: string
  group_no: number
  sort: number
}

export interface AdvertTable {
  id: Generated<number>
  /** 1 home carousel (target: goods number), 2 recommended store (target: seller number). */
  ad_type: number
  /** The terminal the advert is for; the phone app asks with 2. */
  term_type: number
  target_no: string
  img_path: string
  sort: number
  /** Raised by every write; a console's save names the version it read (see services/console/edit-version.ts). */
  version: Generated<number>
}

export interface CatalogueTables {
  region: RegionTable
  goods_category: GoodsCategoryTable
  store: StoreTable
  store_certificate: StoreCertificateTable
  goods: GoodsTable
  goods_std: GoodsStdTable
  goods_picture: GoodsPictureTable
  goods_token: GoodsTokenTable
  synonym_group: SynonymGroupTable
  synonym_name: SynonymNameTable
  advert: AdvertTable
}
