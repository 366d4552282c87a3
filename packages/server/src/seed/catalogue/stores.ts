/** The demo marketplace's stores: one seller each, from different provinces. */
export interface DemoStore {
  /**
   * Ten digits when built by `store`: the prefix 81000000 plus a two-digit number. Demo reviewers
   * use the prefix 82000000, so the two sets of customer numbers don't overlap.
   */
  cusNo: string
  storeName: string
  owner: string
  /**
   * Eleven digits starting 1390000, which keeps these numbers apart from the reviewers' numbers,
   * which start 137000000.
   */
  mobileNo: string
  /** District of the store; its goods come from there and from nearby districts of the same city. */
  district: string
  street: string
  intro: string
  /** Level-1 categories (1 to 8) the store sells. */
  sells: number[]
  /** Logo colours. */
  colors: [string, string]
  /** Registration date of the seller, as year, month, day. */
  opened: [number, number, number]
  /**
   * Whole numbers, 47 to 50 in this list. `seedDetails` later sets `mark_goods` on the store row
   * to the average review stars times ten, rounded, so an average of 4.26 becomes 43; a store
   * whose goods have no reviews is not updated.
   */
  marks: [number, number, number]
}

/**
 * Derives both identifiers from `n`: 3 gives cusNo 8100000003 and mobileNo 13900000003. `n` must
 * be unique and at most 99, since `padStart` never shortens and 100 would make cusNo eleven
 * digits. `opened` and `marks` have the same tuple type, so swapping them still compiles.
 */
const store = (
  n: number, storeName: string, owner: string, district: string, street: string, sells: number[],
  colors: [string, string], opened: [number, number, number], marks: [number, number, number], intro: string,
): DemoStore => ({
  cusNo: `81000000${String(n).padStart(2, '0')}`,
  storeName,
  owner,
  mobileNo: `1390000${String(n).padStart(4, '0')}`,
  district,
  street,
  intro,
  sells,
  colors,
  opened,
  marks,
})

/**
 * Each entry carries its own number, so reordering entries leaves the identifiers unchanged, while
 * renumbering one changes its cusNo and mobileNo.
 */
export const DEMO_STORES: DemoStore[] = [
  store(1, '栖霞果园', '王立山', '370686', '桃村镇果园路18号', [1, 2], ['#e53935', '#ff8a65'], [2018, 3, 12], [49, 48, 49], '胶东半岛的老果园，三代人种苹果，现摘现发。'),
  store(2, '阿克苏红旗坡果业', '买买提·艾力', '652901', '红旗坡农场六队', [1, 6], ['#d84315', '#ffb74d'], [2019, 9, 1], [48, 49, 47], '天山脚下雪水灌溉，冰糖心苹果与干果直供。'),
  store(3, '云岭茶庄', '李秀英', '530802', '倚象镇茶山村', [7, 2], ['#2e7d32', '#81c784'], [2017, 4, 20], [49, 49, 48], '普洱高山茶园自产自销，兼售山中野生菌。'),
  store(4, '西湖茶农', '陈建国', '330106', '龙井村狮峰路9号', [7], ['#33691e', '#aed581'], [2016, 3, 28], [50, 49, 49], '狮峰山下的茶农人家，明前龙井手工炒制。'),
  store(5, '阳澄湖蟹庄', '周福生', '320507', '阳澄湖镇湖滨路66号', [5, 3], ['#1565c0', '#4fc3f7'], [2018, 8, 18], [48, 47, 48], '阳澄湖边养蟹二十年，鲜活直发，死蟹包赔。'),
  store(6, '五常稻香米业', '赵德胜', '230184', '民乐乡稻田村', [3, 6], ['#f9a825', '#fff176'], [2017, 10, 8], [49, 48, 49], '五常黑土地一年一季稻花香，当季新米现磨。'),
  store(7, '眉山川味农家', '张桂芬', '511402', '苏祠街道农家巷3号', [8, 2, 4], ['#b71c1c', '#ef9a9a'], [2019, 1, 15], [47, 48, 48], '川西农家腊味与时令蔬菜，老手艺柴火烟熏。'),
  store(8, '百色芒果园', '黄振华', '451003', '田州镇芒果基地', [1, 2], ['#ef6c00', '#ffe082'], [2020, 5, 6], [48, 48, 47], '右江河谷的阳光芒果，树上熟透再采摘。'),
  store(9, '洛川苹果合作社', '刘永强', '610629', '凤栖街道苹果大道', [1, 3], ['#c62828', '#ffcdd2'], [2016, 11, 11], [49, 49, 49], '黄土高原上的苹果合作社，农户联合直供。'),
  store(10, '新郑枣乡', '孙红梅', '410184', '孟庄镇枣园村', [6, 3, 8], ['#880e4f', '#f48fb1'], [2018, 6, 30], [48, 49, 48], '千年枣乡的灰枣与杂粮，自然晾晒不熏硫。'),
  store(11, '锡林郭勒草原牧场', '巴特尔', '152502', '宝力根苏木牧场', [4], ['#5d4037', '#bcaaa4'], [2019, 7, 20], [49, 48, 50], '天然草原散养牛羊，冷链直达餐桌。'),
  store(12, '宁德海鲜码头', '林海燕', '350902', '三都澳码头2号', [5, 7], ['#006064', '#80deea'], [2017, 5, 5], [48, 48, 49], '三都澳的大黄鱼与海味，也有福鼎白茶。'),
  store(13, '潜江虾稻田', '吴志刚', '429005', '熊口镇虾稻基地', [5, 3, 4], ['#bf360c', '#ffab91'], [2020, 4, 1], [47, 47, 48], '一田两用的虾稻共作，小龙虾与虾稻米。'),
  store(14, '中宁枸杞庄园', '马文军', '640521', '舟塔乡枸杞园', [6, 8], ['#ad1457', '#ff8a80'], [2018, 9, 9], [49, 50, 49], '中宁枸杞核心产区，头茬鲜果晾晒。'),
  store(15, '徽州蜂园', '汪春花', '341024', '祁山镇蜂园村', [8, 7], ['#ff8f00', '#ffe57f'], [2016, 8, 8], [50, 49, 49], '皖南深山里的土蜂蜜，兼售祁门红茶。'),
]
