import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import type { Database } from '../schema.ts'
import { withId } from './helpers.ts'
import { reindexAllGoods } from '../../services/catalogue/goods-writer.ts'
import { normalize } from '../../services/catalogue/search-text.ts'

/**
 * The common other names of produce, each group one crop, after the names the articles on these
 * crops in the Chinese Wikipedia (zh.wikipedia.org: 番茄, 樱桃番茄, 马铃薯, 番薯, 玉米, 中华猕猴桃,
 * 落花生, 芫荽, 茄子, 辣椒, 黄瓜, 结球甘蓝, 青花菜, 南瓜, 苦瓜, 洋葱, 蚕豆, 豇豆, 蕹菜, 芋, 茭白,
 * 菠萝, 龙眼, 芒果, 胡桃, 板栗) give in their first lines ("又称……"). Names that are also part
 * of other produce's names (菜花 in 油菜花, 樱桃 in 樱桃番茄, 甘蓝 in 羽衣甘蓝) are left out, as a
 * search for their group would find that produce too. Operators keep the list from here on.
 */
export const SEEDED_SYNONYMS: string[][] = [
  ['西红柿', '番茄', '洋柿子'],
  ['圣女果', '小番茄', '樱桃番茄', '小西红柿'],
  ['土豆', '马铃薯', '洋芋', '山药蛋'],
  ['红薯', '地瓜', '番薯', '白薯', '甘薯', '红苕'],
  ['玉米', '苞米', '苞谷', '包谷', '玉蜀黍'],
  ['猕猴桃', '奇异果'],
  ['花生', '落花生'],
  ['香菜', '芫荽', '胡荽'],
  ['茄子', '矮瓜', '落苏'],
  ['辣椒', '海椒', '番椒'],
  ['黄瓜', '青瓜', '胡瓜'],
  ['卷心菜', '包菜', '圆白菜', '洋白菜', '莲花白'],
  ['西兰花', '西蓝花', '青花菜', '绿菜花'],
  ['南瓜', '倭瓜', '番瓜'],
  ['苦瓜', '凉瓜'],
  ['洋葱', '圆葱', '葱头'],
  ['蚕豆', '胡豆', '罗汉豆'],
  ['豇豆', '长豆角'],
  ['空心菜', '蕹菜', '通菜'],
  ['芋头', '芋艿'],
  ['茭白', '茭笋'],
  ['菠萝', '凤梨'],
  ['龙眼', '桂圆'],
  ['芒果', '杧果'],
  ['核桃', '胡桃'],
  ['板栗', '栗子'],
]

/**
 * Search results are ranked: each goods token carries how well it matches (where it was found,
 * whole word or part) and copies of the goods' monthly sales and age, under an index in ranked
 * order. Synonym groups get their tables and the common groups; every goods item is indexed again,
 * with its synonym groups and the pinyin of its title and tags.
 */
export function m0021_search_ranking(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('goods_token').addColumn('score', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('goods_token').addColumn('month_sales', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('goods_token').addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
      // Read backwards: best score, most sold, newest, highest number first, all in one walk.
      await db.schema.createIndex('goods_token_ranked').on('goods_token').columns(['token', 'score', 'month_sales', 'created_at', 'goods_no']).execute()

      await withId(db.schema.createTable('synonym_group'), dialect, 'group_no')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('synonym_name')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('group_no', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('synonym_name_group').on('synonym_name').columns(['group_no', 'sort']).execute()

      const k = db as Kysely<Database>
      for (const names of SEEDED_SYNONYMS) {
        const group = await k.insertInto('synonym_group').values({ version: 0 }).returning('group_no').executeTakeFirstOrThrow()
        await k
          .insertInto('synonym_name')
          .values(names.map((name, sort) => ({ name: normalize(name), group_no: Number(group.group_no), sort })))
          .execute()
      }
      await reindexAllGoods(k)
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('synonym_name').execute()
      await db.schema.dropTable('synonym_group').execute()
      await db.schema.dropIndex('goods_token_ranked').execute()
      for (const column of ['created_at', 'month_sales', 'score']) await db.schema.alterTable('goods_token').dropColumn(column).execute()
    },
  }
}
