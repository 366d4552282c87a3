/*
 * Fills the points mall with demo prizes and gives the demo buyers points to spend there. The step
 * turns each entry of the prize table into a drawn picture and a database row, flushes the
 * pictures, inserts the rows in one statement and then grants the points. A single clock reading
 * dates the rows, the sale ends and the grants, so they agree with each other.
 */
import { ExchgMode } from '@tillory/protocol'
import { goodsPicture, type DrawKind } from './catalogue/pictures.ts'
import { pictureWriter } from './catalogue/index.ts'
import { pictureStoreOf } from '../services/pictures/picture-store.ts'
import { grantPoints } from '../services/points/points.ts'
import { HOUR, SECOND } from '../services/time.ts'
import { DEMO_BUYERS } from './accounts.ts'
import type { SeedStep } from './step.ts'

interface DemoPrize {
  name: string
  type: string
  /**
   * Chooses the drawing for the prize's picture; the row keeps only the resulting path.
   */
  draw: DrawKind
  points: number
  stock: number
  /** Flash sales: hours from the seeding until the sale ends (below 0: already ended). */
  endsInHours?: number
}

/** Ordinary prizes first, in the tab's order; one is out of stock. */
export const DEMO_PRIZES: DemoPrize[] = [
  { name: '五常稻花香大米', type: '5kg装', draw: 'rice', points: 600, stock: 40 },
  { name: '农家土鸡蛋', type: '30枚', draw: 'egg', points: 280, stock: 120 },
  { name: '秦岭土蜂蜜', type: '500g', draw: 'honey', points: 350, stock: 25 },
  { name: '新疆薄皮核桃', type: '1kg', draw: 'walnut', points: 420, stock: 0 },
  { name: '西湖龙井', type: '100g礼盒', draw: 'greentea', points: 880, stock: 12 },
  { name: '宁夏枸杞', type: '250g', draw: 'goji', points: 160, stock: 200 },
  { name: '东北黑木耳', type: '200g', draw: 'fungus', points: 120, stock: 80 },
  { name: '古法压榨花生油', type: '5L', draw: 'oil', points: 980, stock: 30 },
  { name: '赣南脐橙', type: '3kg', draw: 'orange', points: 260, stock: 60 },
  { name: '云南小粒咖啡豆', type: '250g', draw: 'beans', points: 300, stock: 45 },
  { name: '新疆灰枣', type: '1kg', draw: 'jujube', points: 200, stock: 70 },
  { name: '黑龙江鲜玉米', type: '10根', draw: 'corn', points: 150, stock: 90 },
  { name: '烟台红富士', type: '5kg', draw: 'apple', points: 320, stock: 5, endsInHours: 2.5 },
  { name: '阳澄湖大闸蟹', type: '4对礼盒', draw: 'crab', points: 1880, stock: 8, endsInHours: 20 },
  { name: '丹东草莓', type: '2斤', draw: 'strawberry', points: 260, stock: 15, endsInHours: 50 },
  { name: '内蒙古羔羊肉', type: '2kg', draw: 'lamb', points: 1280, stock: 10, endsInHours: 24 * 6 },
  { name: '金华火腿', type: '1kg', draw: 'bacon', points: 990, stock: 3, endsInHours: -30 },
]

/** Points of the demo buyers, so the mall can be tried at once; the note says where they came from. */
export const DEMO_POINTS = [
  { cusNo: DEMO_BUYERS[0].cusNo, points: 2000 },
  { cusNo: DEMO_BUYERS[1].cusNo, points: 800 },
  { cusNo: DEMO_BUYERS[2].cusNo, points: 150 },
] as const

export const DEMO_POINTS_NOTE = '演示账户体验积分'

export const pointsSeedStep: SeedStep = {
  name: 'points mall',
  async run({ db, config }) {
    const write = pictureWriter(pictureStoreOf(config), config.picturePath)
    const now = Date.now()
    const rows = DEMO_PRIZES.map((p, i) => {
      // Compared with undefined, not tested for truth, so an end of 0 or -30 hours still makes a
      // flash sale, one already over.
      const flash = p.endsInHours !== undefined
      // The file is numbered by position, from prize/1.svg, so reordering the prizes changes which
      // file each one gets.
      const path = write(`prize/${i + 1}.svg`, goodsPicture({ kind: p.draw, title: p.name, origin: '积分兑换', tint: flash ? ['#ffe0b2', '#ffab91'] : ['#dcedc8', '#aed581'], variant: 0, slogan: '' }))
      // An end 2.5 hours after 1,000,000,500 ms falls at 1,009,000,500 and is stored as
      // 1,009,000,000.
      return {
        name: p.name,
        type_text: p.type,
        picture_path: path,
        points: p.points,
        stock_amt: p.stock,
        exchg_mode: flash ? ExchgMode.FLASH_SALE : ExchgMode.ORDINARY,
        // Whole seconds: the wire shows the end to the second.
        off_time: flash ? Math.floor((now + p.endsInHours! * HOUR) / SECOND) * SECOND : null,
        sort: i,
        created_at: now,
      }
    })
    // Awaited before the insert, so a failure here leaves no prize rows behind.
    await write.flush()
    await db.kysely.insertInto('prize').values(rows).execute()
    // The grants run one at a time, in table order. The smallest, 150 points, by itself covers
    // only the prizes costing 120 and 150.
    for (const { cusNo, points } of DEMO_POINTS) await grantPoints(db.kysely, cusNo, points, DEMO_POINTS_NOTE, now)
  },
}
