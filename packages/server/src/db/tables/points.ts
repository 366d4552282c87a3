import type { Generated } from 'kysely'

/** A prize of the points mall: sold for points, ordinary (mode 1) or in a flash sale that ends (mode 2). */
export interface PrizeTable {
  prize_no: Generated<number>
  name: string
  /** A short type text the screens show after the name. */
  type_text: string
  picture_path: string
  /** Points for one piece. */
  points: number
  stock_amt: number
  /** 1 ordinary, 2 flash sale. */
  exchg_mode: number
  /** End of a flash sale (epoch ms); null for an ordinary prize. */
  off_time: number | null
  /** 1 while the prize is offered; 0 takes it out of the mall without losing its orders. */
  on_sale: Generated<number>
  sort: Generated<number>
  created_at: number
  /** Raised by every write; a console's save names the version it read (see services/console/edit-version.ts). */
  version: Generated<number>
}

/**
 * A points order: a prize exchanged for points, with a copy of the prize and the delivery address
 * as they were, and the fixed freight owed in money (fen) for the operators to collect.
 */
export interface PointsOrderTable {
  /** `exchgNo` on the wire. */
  exchg_no: Generated<number>
  /** The order number the screens show: digits, unique. */
  order_no: string
  cus_no: string
  prize_no: number
  prize_name: string
  prize_type: string
  picture_path: string
  points_for_one: number
  cnt: number
  points: number
  freight_fen: number
  /** 1 placed (waiting to be sent out); later states belong to the operators' console. */
  status: number
  addr_name: string
  addr_tel: string
  addr_dtl: string
  addr_province: string
  addr_city: string
  addr_district: string
  addr_province_name: string
  addr_city_name: string
  addr_district_name: string
  created_at: number
}

/** One credit (positive) or debit (negative) of a customer's points, with its reason. */
export interface PointsEntryTable {
  id: Generated<number>
  cus_no: string
  points: number
  /** Why: see PointsReason in services/points/points.ts. */
  reason: string
  /** The goods order the points were earned with or taken back for. */
  order_no: string | null
  /** The points order the points were spent on. */
  exchg_no: number | null
  note: Generated<string>
  created_at: number
}

export interface PointsTables {
  prize: PrizeTable
  points_order: PointsOrderTable
  points_entry: PointsEntryTable
}
