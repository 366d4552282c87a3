/*
 * Holds the demo shop's category tree as nested literals and flattens it into numbered records.
 * Each level-3 entry names a pack list, a drawing and a base price, from which the goods planner
 * builds variants and pictures. `numberedCategories` walks the tree by position, giving table rows
 * for all three levels and a separate level-3 list with numbers and tags resolved. Order is
 * therefore data: moving or inserting an entry renumbers the siblings after it and everything
 * below them, while appending at the end of a list leaves existing category numbers alone.
 */
import type { DrawKind } from './pictures.ts'

/** How a kind of goods is sold: the variants offered, with their price against the first. */
export const PACKS = {
  weight: [['2.5kg装', 1], ['5kg装', 1.9], ['10kg家庭装', 3.6], ['精品礼盒3kg', 2.2]],
  pieces: [['30枚装', 1], ['60枚装', 1.9], ['90枚礼盒', 2.8], ['20枚尝鲜装', 0.7]],
  grain: [['5kg袋装', 1], ['10kg袋装', 1.9], ['25kg大袋', 4.5], ['2.5kg尝鲜装', 0.55]],
  oil: [['1.8L瓶装', 1], ['5L桶装', 2.6], ['5L×2桶', 5], ['900ml尝鲜装', 0.55]],
  fresh: [['500g装', 1], ['1kg装', 1.9], ['2.5kg礼盒', 4.5], ['250g尝鲜装', 0.55]],
  dried: [['250g袋装', 1], ['500g袋装', 1.9], ['1kg礼盒', 3.6], ['100g尝鲜装', 0.45]],
  tea: [['100g罐装', 1], ['250g礼盒', 2.3], ['500g家庭装', 4.2], ['50g尝鲜装', 0.55]],
  honey: [['500g瓶装', 1], ['1kg瓶装', 1.9], ['250g×4礼盒', 2.1], ['250g尝鲜装', 0.55]],
} as const satisfies Record<string, readonly (readonly [string, number])[]>
/**
 * Taken from the keys, which `as const satisfies` keeps literal. With a plain `Record<string,
 * ...>` annotation this would widen to any string, and a mistyped pack in the tree would compile.
 */
export type PackKind = keyof typeof PACKS

/**
 * One kind of goods, the level that goods attach to. The base price is a starting point, not the
 * final price: at a random factor of 1.0, 3990 becomes 3980 and the first variant 3970, since
 * `variantsFor` rounds to ten fen and takes off ten, twice.
 */
export interface Level3 {
  name: string
  draw: DrawKind
  /**
   * Goods take the first one to four entries of this list, so its first entry is in every item and
   * later ones may be missing.
   */
  pack: PackKind
  /** Price of the first variant, in fen. */
  basePriceFen: number
  /** Varieties sold, named without a place: a title puts the goods' own place before it. */
  varieties: string[]
  /** Tags that only this kind of goods can keep (live crabs, not dried shrimp, can die on the way). */
  tags?: string[]
}
export interface Level2 {
  name: string
  /**
   * Position gives the number, and two digits are kept for it: a 101st child would get the number
   * of the next sibling's first child.
   */
  children: Level3[]
  /** Tags of the goods below, in place of the level-1 category's. */
  tags?: string[]
}
export interface Level1 {
  name: string
  /** Background tint of the category's pictures. */
  tint: [string, string]
  /**
   * Required here because it is the last fallback when neither lower level has tags. The planner
   * samples two from the resolved list.
   */
  tags: string[]
  children: Level2[]
}

/**
 * Varieties are split at every single space, so a doubled space would yield an empty variety and a
 * name cannot contain one. Their order matters too: the planner lists the first variety twice when
 * more than one store sells the category. `tags` is left off when not given, so the lookup can
 * fall through to the levels above.
 */
const l3 = (name: string, draw: DrawKind, pack: PackKind, basePriceFen: number, varieties: string, tags?: string[]): Level3 => ({
  name,
  draw,
  pack,
  basePriceFen,
  varieties: varieties.split(' '),
  ...(tags ? { tags } : {}),
})

/** The demo marketplace's categories: farm produce in three levels. */
export const CATEGORY_TREE: Level1[] = [
  {
    name: '新鲜水果', tint: ['#fff3e0', '#ffe0b2'], tags: ['脆甜多汁', '当季现摘', '产地直发', '坏果包赔'],
    children: [
      { name: '苹果梨类', children: [
        l3('苹果', 'apple', 'weight', 3990, '红富士苹果 冰糖心苹果 嘎啦苹果 黄元帅苹果'),
        l3('梨', 'pear', 'weight', 3290, '酥梨 香梨 秋月梨'),
      ] },
      { name: '柑橘橙柚', children: [
        l3('橙子', 'orange', 'weight', 4590, '脐橙 血橙 冰糖橙'),
        l3('柚子', 'pomelo', 'weight', 3590, '红心柚 蜜柚 沙田柚'),
        l3('砂糖橘', 'mandarin', 'weight', 2990, '砂糖橘 沃柑 丑橘'),
      ] },
      { name: '核果浆果', children: [
        l3('桃子', 'peach', 'weight', 4990, '水蜜桃 黄桃 油桃'),
        l3('樱桃', 'cherry', 'fresh', 6990, '大樱桃 车厘子 黄蜜樱桃'),
        l3('葡萄', 'grape', 'weight', 5590, '阳光玫瑰葡萄 巨峰葡萄 无核白葡萄'),
        l3('草莓', 'strawberry', 'fresh', 5990, '红颜草莓 奶油草莓 章姬草莓'),
      ] },
      { name: '热带瓜果', children: [
        l3('芒果', 'mango', 'weight', 4890, '贵妃芒 台农芒果 金煌芒'),
        l3('香蕉', 'banana', 'weight', 2990, '香蕉 小米蕉 红皮蕉'),
        l3('西瓜', 'watermelon', 'weight', 3890, '麒麟西瓜 无籽西瓜 小西瓜'),
        l3('猕猴桃', 'kiwi', 'weight', 4290, '红心猕猴桃 徐香猕猴桃 黄心猕猴桃'),
      ] },
    ],
  },
  {
    name: '时令蔬菜', tint: ['#f1f8e9', '#dcedc8'], tags: ['露天种植', '不打农药', '清晨采摘', '新鲜直达'],
    children: [
      { name: '叶菜类', children: [
        l3('白菜', 'cabbage', 'weight', 1990, '大白菜 娃娃菜 小白菜'),
        l3('菠菜', 'spinach', 'fresh', 1290, '菠菜 红根菠菜 大叶菠菜'),
        l3('生菜', 'lettuce', 'fresh', 1190, '生菜 奶油生菜 紫叶生菜'),
      ] },
      { name: '根茎类', children: [
        l3('土豆', 'potato', 'weight', 1890, '黄心土豆 紫土豆 沙地土豆'),
        l3('胡萝卜', 'carrot', 'weight', 1690, '胡萝卜 水果胡萝卜 沙地胡萝卜'),
        l3('山药', 'yam', 'weight', 3990, '铁棍山药 淮山药 麻山药'),
      ] },
      { name: '茄果类', children: [
        l3('番茄', 'tomato', 'weight', 2590, '普罗旺斯番茄 圣女果 草莓番茄'),
        l3('茄子', 'eggplant', 'weight', 1590, '长茄子 圆茄子 紫茄'),
        l3('辣椒', 'chili', 'fresh', 1390, '二荆条辣椒 朝天椒 螺丝椒'),
      ] },
      { name: '菌菇类', children: [
        l3('香菇', 'mushroom', 'fresh', 2290, '鲜香菇 花菇 平菇'),
        l3('木耳', 'fungus', 'dried', 3590, '黑木耳 小碗耳 秋木耳'),
      ] },
    ],
  },
  {
    name: '粮油米面', tint: ['#fffde7', '#fff59d'], tags: ['当季新米', '石磨工艺', '颗粒饱满', '无添加'],
    children: [
      { name: '大米', children: [
        l3('大米', 'rice', 'grain', 5990, '稻花香大米 长粒香大米 蟹田大米'),
        l3('糯米', 'rice', 'grain', 4590, '圆糯米 长糯米 紫糯米'),
      ] },
      { name: '杂粮', children: [
        l3('小米', 'millet', 'grain', 3990, '黄小米 月子小米 有机小米'),
        l3('玉米', 'corn', 'weight', 2690, '甜玉米 糯玉米 水果玉米'),
        l3('红豆', 'beans', 'dried', 1590, '红小豆 赤小豆 红芸豆'),
      ] },
      { name: '食用油', children: [
        l3('花生油', 'oil', 'oil', 5990, '压榨花生油 古法花生油'),
        l3('菜籽油', 'oil', 'oil', 4990, '菜籽油 浓香菜籽油'),
      ] },
      { name: '面粉面条', children: [
        l3('面粉', 'flour', 'grain', 2990, '石磨面粉 高筋面粉 全麦面粉'),
        l3('挂面', 'noodle', 'dried', 1590, '手工挂面 鸡蛋挂面 荞麦挂面'),
      ] },
    ],
  },
  {
    name: '禽蛋肉类', tint: ['#fce4ec', '#f8bbd0'], tags: ['散养', '谷物喂养', '冷链配送', '现宰现发'],
    children: [
      { name: '鲜蛋', children: [
        l3('鸡蛋', 'egg', 'pieces', 3990, '土鸡蛋 柴鸡蛋 乌鸡蛋'),
        l3('鸭蛋', 'duckegg', 'pieces', 4590, '咸鸭蛋 红心鸭蛋 鲜鸭蛋'),
      ] },
      { name: '禽肉', children: [
        l3('鸡肉', 'drumstick', 'fresh', 6990, '散养土鸡 乌鸡 鸡腿'),
        l3('鸭肉', 'drumstick', 'fresh', 5990, '麻鸭 老鸭'),
      ] },
      { name: '畜肉', children: [
        l3('猪肉', 'pork', 'fresh', 3990, '黑猪五花肉 土猪排骨 黑猪里脊'),
        l3('牛肉', 'beef', 'fresh', 8990, '草原牛腱子 雪花牛排 牛腩'),
        l3('羊肉', 'lamb', 'fresh', 8590, '羔羊排 羊腿 手把肉'),
      ] },
    ],
  },
  {
    name: '水产海鲜', tint: ['#e3f2fd', '#bbdefb'], tags: ['鲜活直发', '顺丰冷链', '当天捕捞', '冰鲜锁鲜'],
    children: [
      { name: '鱼类', children: [
        l3('淡水鱼', 'fish', 'fresh', 4590, '草鱼 鲈鱼 鳜鱼'),
        l3('海水鱼', 'seafish', 'fresh', 6990, '大黄鱼 带鱼 鲳鱼', ['冰鲜锁鲜', '顺丰冷链', '近海捕捞', '当天捕捞']),
      ] },
      { name: '虾蟹', children: [
        l3('螃蟹', 'crab', 'fresh', 12900, '大闸蟹 梭子蟹 青蟹', ['鲜活直发', '顺丰冷链', '死蟹包赔', '个大肉满']),
        l3('虾', 'shrimp', 'fresh', 8990, '小龙虾 基围虾 对虾', ['鲜活直发', '顺丰冷链', '个大肉满', '冰鲜锁鲜']),
      ] },
      // Dried, so neither live nor in the cold chain.
      { name: '海味干货', tags: ['自然晾晒', '无添加', '产地直供', '干净少沙'], children: [
        l3('海带', 'kelp', 'dried', 1990, '海带 海带结 裙带菜'),
        l3('虾皮', 'driedshrimp', 'dried', 3590, '淡干虾皮 虾米 海米'),
      ] },
    ],
  },
  {
    name: '坚果干货', tint: ['#efebe9', '#d7ccc8'], tags: ['自然晾晒', '颗粒饱满', '无硫熏', '产地直供'],
    children: [
      { name: '坚果', children: [
        l3('核桃', 'walnut', 'dried', 3990, '薄皮核桃 纸皮核桃 核桃仁'),
        l3('板栗', 'chestnut', 'dried', 2990, '油栗 甘栗仁 板栗'),
        l3('花生', 'peanut', 'dried', 1990, '红皮花生 黑花生 小粒花生'),
      ] },
      { name: '干果', children: [
        l3('红枣', 'jujube', 'dried', 3590, '大枣 灰枣 骏枣'),
        l3('枸杞', 'goji', 'dried', 4990, '头茬枸杞 黑枸杞 免洗枸杞'),
        l3('葡萄干', 'raisin', 'dried', 2590, '绿香妃葡萄干 黑加仑葡萄干'),
      ] },
      { name: '山珍', children: [
        l3('笋干', 'bamboo', 'dried', 4590, '笋干 笋尖'),
        l3('干香菇', 'mushroom', 'dried', 5990, '干香菇 干花菇'),
      ] },
    ],
  },
  {
    name: '茶叶饮品', tint: ['#e8f5e9', '#c8e6c9'], tags: ['明前采摘', '手工炒制', '高山茶园', '原产地'],
    children: [
      { name: '绿茶', children: [
        l3('龙井', 'greentea', 'tea', 12800, '明前龙井 龙井'),
        l3('碧螺春', 'greentea', 'tea', 9800, '碧螺春 明前碧螺春'),
        l3('毛峰', 'greentea', 'tea', 8800, '毛峰 高山毛尖'),
      ] },
      { name: '红茶', children: [
        l3('红茶', 'blacktea', 'tea', 8800, '工夫红茶 高山红茶 正山小种'),
        l3('普洱', 'blacktea', 'tea', 15800, '普洱熟茶 普洱生茶'),
      ] },
      { name: '花草茶', children: [
        l3('菊花茶', 'flowertea', 'tea', 3990, '胎菊 金丝皇菊'),
        l3('白茶', 'whitetea', 'tea', 10800, '白毫银针 白牡丹 寿眉'),
      ] },
    ],
  },
  {
    name: '蜂蜜特产', tint: ['#fff8e1', '#ffecb3'], tags: ['天然成熟蜜', '农家自产', '老手艺', '送礼佳品'],
    children: [
      { name: '蜂蜜', children: [
        l3('蜂蜜', 'honey', 'honey', 6800, '槐花蜜 枣花蜜 百花蜜 土蜂蜜'),
      ] },
      { name: '腌腊特产', children: [
        l3('腊肉', 'bacon', 'fresh', 7990, '烟熏腊肉 五花腊肉'),
        l3('香肠', 'sausage', 'fresh', 6990, '麻辣香肠 广味香肠'),
      ] },
      { name: '滋补', children: [
        l3('银耳', 'whitefungus', 'dried', 3990, '银耳 雪耳'),
        l3('莲子', 'lotus', 'dried', 4590, '莲子 去芯莲子'),
      ] },
    ],
  },
]

/**
 * Category numbers: 1 to 8 for level 1, then level 2 as 1xx and level 3 as 1xxxx under them, so a
 * number tells its place and the seed gives the same numbers every time.
 */
export function numberedCategories() {
  // Filled depth first, so a parent's row comes before its children's rows.
  const rows: { type_no: number; name: string; parent_no: number; level: number; sort: number }[] = []
  const level3: (Level3 & { typeNo: number; level1: Level1; level1No: number; tags: string[] })[] = []
  CATEGORY_TREE.forEach((c1, i) => {
    const no1 = i + 1
    // 0 marks the top level; it can't clash with a category, as numbering starts at 1. `sort`
    // counts from 0 and restarts under each parent.
    rows.push({ type_no: no1, name: c1.name, parent_no: 0, level: 1, sort: i })
    c1.children.forEach((c2, j) => {
      const no2 = no1 * 100 + j + 1
      rows.push({ type_no: no2, name: c2.name, parent_no: no1, level: 2, sort: j })
      c2.children.forEach((c3, k) => {
        // For example, 螃蟹 is the first child of the second group of the fifth category: 5, then 5
        // * 100 + 2 = 502, then 502 * 100 + 1 = 50201.
        const no3 = no2 * 100 + k + 1
        rows.push({ type_no: no3, name: c3.name, parent_no: no2, level: 3, sort: k })
        // The nearest level with tags wins outright; lists are not merged. 螃蟹 keeps its own, 海带
        // takes those of 海味干货, and 淡水鱼 falls back to 水产海鲜. An empty list would count as given,
        // since `??` passes over only null and undefined. `level1` is the tree's own object, not a
        // copy.
        level3.push({ ...c3, typeNo: no3, level1: c1, level1No: no1, tags: c3.tags ?? c2.tags ?? c1.tags })
      })
    })
  })
  // The level-3 entries have the shape `planDemoGoods` takes. It numbers goods and draws random
  // values in this order, so a variety added midway shifts the goods after it.
  return { rows, level3 }
}
