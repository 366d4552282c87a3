import type { Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { m0001_foundation } from './0001_foundation.ts'
import { m0002_customers } from './0002_customers.ts'
import { m0003_catalogue } from './0003_catalogue.ts'
import { m0004_accounts } from './0004_accounts.ts'
import { m0005_addresses } from './0005_addresses.ts'
import { m0006_details } from './0006_details.ts'
import { m0007_orders } from './0007_orders.ts'
import { m0008_submissions } from './0008_submissions.ts'
import { m0009_after_purchase } from './0009_after_purchase.ts'
import { m0010_points } from './0010_points.ts'
import { m0011_lists } from './0011_lists.ts'
import { m0012_search_categories } from './0012_search_categories.ts'
import { m0013_seller_console } from './0013_seller_console.ts'
import { m0014_operator_console } from './0014_operator_console.ts'
import { m0016_sweep_claims } from './0016_sweep_claims.ts'
import { m0017_notice_reach } from './0017_notice_reach.ts'
import { m0018_picture_forms } from './0018_picture_forms.ts'
import { m0019_after_sale_process } from './0019_after_sale_process.ts'
import { m0020_edit_versions } from './0020_edit_versions.ts'
import { m0021_search_ranking } from './0021_search_ranking.ts'
import { m0022_stock_alerts } from './0022_stock_alerts.ts'
import { m0024_review_replies } from './0024_review_replies.ts'
import { m0023_notice_hold } from './0023_notice_hold.ts'
import { m0025_store_reviews } from './0025_store_reviews.ts'
import { m0026_goods_deletion } from './0026_goods_deletion.ts'

/** Migrations in the order they run; names sort in that order too. Never edit a landed one. */
export const migrations: Record<string, (dialect: DialectName) => Migration> = {
  '0001_foundation': m0001_foundation,
  '0002_customers': m0002_customers,
  '0003_catalogue': m0003_catalogue,
  '0004_accounts': m0004_accounts,
  '0005_addresses': m0005_addresses,
  '0006_details': m0006_details,
  '0007_orders': m0007_orders,
  '0008_submissions': m0008_submissions,
  '0009_after_purchase': m0009_after_purchase,
  '0010_points': m0010_points,
  '0011_lists': m0011_lists,
  '0012_search_categories': m0012_search_categories,
  '0013_seller_console': m0013_seller_console,
  '0014_operator_console': m0014_operator_console,
  '0016_sweep_claims': m0016_sweep_claims,
  '0017_notice_reach': m0017_notice_reach,
  '0018_picture_forms': m0018_picture_forms,
  '0019_after_sale_process': m0019_after_sale_process,
  '0020_edit_versions': m0020_edit_versions,
  '0021_search_ranking': m0021_search_ranking,
  '0022_stock_alerts': m0022_stock_alerts,
  '0023_notice_hold': m0023_notice_hold,
  '0024_review_replies': m0024_review_replies,
  '0025_store_reviews': m0025_store_reviews,
  '0026_goods_deletion': m0026_goods_deletion,
}
