/** The shop window of the sandbox: the box series, their levels and prize pools. */

export interface DemoLevel {
  /**
   * Prizes point at their level by this text, so it must be unique within a series. Two series may
   * both have an SSR, each with a chance of its own.
   */
  name: string
  /** Basis points; the levels of a series add up to 10000. */
  probabilityBp: number
  color: string
}

/**
 * A prize carries no chance of its own: chances are kept on the level it names.
 */
export interface DemoPrize {
  /**
   * Must equal the name of a level in the same series, compared as exact text. The type is a plain
   * string, so the compiler accepts a misspelling; demoSeriesProblems is what reports it.
   */
  level: string
  name: string
  /** Value in yuan. */
  price: number
  /** Illustration kind (see media/prizeArt) and its main colour. */
  kind: string
  color: string
}

/**
 * Levels and prizes are two flat lists joined by level name. The types cannot express that the
 * chances add up, that the names match or that a discount never raises a price, so
 * demoSeriesProblems tests these on the data.
 */
export interface DemoSeries {
  name: string
  color: string
  intro: string
  /** Per draw size (1, 3, 5, 10 draws): [price, price before discount] in yuan. */
  prices: { 1: [number, number]; 3: [number, number]; 5: [number, number]; 10: [number, number] }
  /**
   * Listed from the smallest chance to the largest in the data below, though demoSeriesProblems
   * does not depend on the order.
   */
  levels: DemoLevel[]
  /**
   * Eight to fourteen entries pass the check, with at least one for every level; 深海秘宝 sits at the
   * upper bound with 14.
   */
  prizes: DemoPrize[]
}

/**
 * One colour per level name, shared by the series so that a level looks the same in all of them.
 * UR is used by 深海秘宝 alone, which therefore spells out its five levels instead of calling
 * fourLevels.
 */
const UR = '#ef4444'
const SSR = '#f5b82e'
const SR = '#a855f7'
const R = '#3b82f6'
const N = '#10b981'

/**
 * Arguments are basis points from SSR down to N and are used as given, with no check on their sum
 * here: fourLevels(200, 800, 3000, 6000) gives 2%, 8%, 30% and 60%, which is 10000 in total.
 * Raising one argument therefore means lowering others by the same amount. Each call builds new
 * objects, so no two series share a level object.
 */
const fourLevels = (ssr: number, sr: number, r: number, n: number): DemoLevel[] => [
  { name: 'SSR', probabilityBp: ssr, color: SSR },
  { name: 'SR', probabilityBp: sr, color: SR },
  { name: 'R', probabilityBp: r, color: R },
  { name: 'N', probabilityBp: n, color: N },
]

/**
 * The second figure for a larger draw is a multiple of a one-draw price: in 星云幻境 three draws at
 * 29.9 make 89.7, offered at 79.9. Equal figures, as throughout 月光森林, mean no discount.
 */
export const demoSeries: DemoSeries[] = [
  {
    name: '星云幻境',
    color: '#8b5cf6',
    intro: '穿过紫色星云，收集银河深处的幻想生物。',
    prices: { 1: [29.9, 29.9], 3: [79.9, 89.7], 5: [129, 149.5], 10: [239, 299] },
    levels: fourLevels(200, 800, 3000, 6000),
    prizes: [
      { level: 'SSR', name: '星云独角兽限定手办', price: 699, kind: 'figure-star', color: '#c084fc' },
      { level: 'SSR', name: '银河水晶球', price: 499, kind: 'crystal', color: '#818cf8' },
      { level: 'SR', name: '星环行星摆件', price: 199, kind: 'planet', color: '#f472b6' },
      { level: 'SR', name: '月光精灵手办', price: 169, kind: 'figure-bunny', color: '#a5b4fc' },
      { level: 'SR', name: '极光宝石吊坠', price: 159, kind: 'gem', color: '#22d3ee' },
      { level: 'R', name: '星尘火箭模型', price: 69, kind: 'rocket', color: '#f97316' },
      { level: 'R', name: '星座音乐盒', price: 59, kind: 'musicbox', color: '#fbbf24' },
      { level: 'R', name: '流星无线耳机', price: 89, kind: 'headphones', color: '#6366f1' },
      { level: 'N', name: '星星抱枕', price: 29.9, kind: 'starplush', color: '#facc15' },
      { level: 'N', name: '星空马克杯', price: 19.9, kind: 'mug', color: '#60a5fa' },
      { level: 'N', name: '星云徽章', price: 9.9, kind: 'badge', color: '#a78bfa' },
      { level: 'N', name: '月亮钥匙扣', price: 12.9, kind: 'keychain', color: '#fde68a' },
    ],
  },
  {
    name: '深海秘宝',
    color: '#2563eb',
    intro: '潜入万米深海，打捞沉睡千年的宝藏。',
    prices: { 1: [39.9, 49.9], 3: [109, 119.7], 5: [179, 199.5], 10: [339, 399] },
    levels: [
      { name: 'UR', probabilityBp: 100, color: UR },
      { name: 'SSR', probabilityBp: 400, color: SSR },
      { name: 'SR', probabilityBp: 1500, color: SR },
      { name: 'R', probabilityBp: 3000, color: R },
      { name: 'N', probabilityBp: 5000, color: N },
    ],
    prizes: [
      { level: 'UR', name: '深海人鱼皇冠', price: 1299, kind: 'crown', color: '#38bdf8' },
      { level: 'SSR', name: '蓝鲸之心', price: 599, kind: 'gem', color: '#3b82f6' },
      { level: 'SSR', name: '珍珠贝壳音乐盒', price: 459, kind: 'shell', color: '#f9a8d4' },
      { level: 'SR', name: '海底小探险家手办', price: 199, kind: 'figure-bear', color: '#fb7185' },
      { level: 'SR', name: '灯笼鱼夜灯', price: 169, kind: 'lantern', color: '#fbbf24' },
      { level: 'SR', name: '深海机甲模型', price: 229, kind: 'robot', color: '#14b8a6' },
      { level: 'R', name: '海浪蓝牙耳机', price: 79, kind: 'headphones', color: '#0ea5e9' },
      { level: 'R', name: '珊瑚水晶瓶', price: 59, kind: 'potion', color: '#f472b6' },
      { level: 'R', name: '海星抱枕', price: 49, kind: 'starplush', color: '#fb923c' },
      { level: 'R', name: '小丑鱼公仔', price: 45, kind: 'fish', color: '#f97316' },
      { level: 'N', name: '浪花钥匙扣', price: 12.9, kind: 'keychain', color: '#7dd3fc' },
      { level: 'N', name: '贝壳徽章', price: 9.9, kind: 'badge', color: '#67e8f9' },
      { level: 'N', name: '海盐马克杯', price: 19.9, kind: 'mug', color: '#38bdf8' },
      { level: 'N', name: '泡泡糖果', price: 6.9, kind: 'candy', color: '#22d3ee' },
    ],
  },
  {
    name: '月光森林',
    color: '#22c55e',
    intro: '月光洒落的森林里，住着会发光的小精灵。',
    prices: { 1: [19.9, 19.9], 3: [59.7, 59.7], 5: [99.5, 99.5], 10: [199, 199] },
    levels: fourLevels(300, 1200, 3500, 5000),
    prizes: [
      { level: 'SSR', name: '森林守护灵手办', price: 459, kind: 'figure-bunny', color: '#86efac' },
      { level: 'SSR', name: '月光蘑菇夜灯', price: 399, kind: 'mushroom', color: '#f87171' },
      { level: 'SR', name: '萤火虫水晶瓶', price: 139, kind: 'potion', color: '#a3e635' },
      { level: 'SR', name: '小熊树屋公仔', price: 129, kind: 'bear', color: '#d97706' },
      { level: 'R', name: '苔藓绿宝石', price: 49, kind: 'gem', color: '#34d399' },
      { level: 'R', name: '林间小鸭', price: 39, kind: 'duck', color: '#fde047' },
      { level: 'R', name: '橡果音乐盒', price: 45, kind: 'musicbox', color: '#b45309' },
      { level: 'N', name: '树叶徽章', price: 9.9, kind: 'badge', color: '#4ade80' },
      { level: 'N', name: '蘑菇钥匙扣', price: 12.9, kind: 'keychain', color: '#fca5a5' },
      { level: 'N', name: '森林马克杯', price: 19.9, kind: 'mug', color: '#22c55e' },
    ],
  },
  {
    name: '机甲星舰',
    color: '#f97316',
    intro: '星舰起航，集齐机甲小队征服银河。',
    prices: { 1: [49.9, 49.9], 3: [139, 149.7], 5: [219, 249.5], 10: [429, 499] },
    levels: fourLevels(150, 850, 3000, 6000),
    prizes: [
      { level: 'SSR', name: '星舰指挥官机甲', price: 899, kind: 'robot', color: '#ef4444' },
      { level: 'SSR', name: '曲速引擎游戏手柄', price: 699, kind: 'controller', color: '#f97316' },
      { level: 'SR', name: '先锋火箭模型', price: 259, kind: 'rocket', color: '#e2e8f0' },
      { level: 'SR', name: '星际导航手表', price: 299, kind: 'watch', color: '#0ea5e9' },
      { level: 'SR', name: '能量核心宝石', price: 199, kind: 'gem', color: '#f59e0b' },
      { level: 'R', name: '机甲小兵手办', price: 89, kind: 'robot', color: '#64748b' },
      { level: 'R', name: '雷达耳机', price: 99, kind: 'headphones', color: '#f97316' },
      { level: 'R', name: '星舰徽章', price: 39, kind: 'badge', color: '#fb923c' },
      { level: 'N', name: '螺丝钥匙扣', price: 12.9, kind: 'keychain', color: '#94a3b8' },
      { level: 'N', name: '燃料马克杯', price: 19.9, kind: 'mug', color: '#f97316' },
      { level: 'N', name: '能量糖果', price: 6.9, kind: 'candy', color: '#fbbf24' },
    ],
  },
  {
    name: '糖果星球',
    color: '#ec4899',
    intro: '甜甜的糖果星球，每一颗都藏着惊喜。',
    prices: { 1: [24.9, 29.9], 3: [69.9, 89.7], 5: [109, 149.5], 10: [199, 299] },
    levels: fourLevels(250, 1000, 3750, 5000),
    prizes: [
      { level: 'SSR', name: '草莓熊限定公仔', price: 399, kind: 'bear', color: '#f472b6' },
      { level: 'SSR', name: '棉花糖星球摆件', price: 359, kind: 'planet', color: '#f9a8d4' },
      { level: 'SR', name: '甜心猫咪手办', price: 149, kind: 'figure-cat', color: '#fda4af' },
      { level: 'SR', name: '彩虹糖宝石戒指', price: 129, kind: 'gem', color: '#e879f9' },
      { level: 'SR', name: '奶油小鸭', price: 99, kind: 'duck', color: '#fef08a' },
      { level: 'R', name: '糖果罐音乐盒', price: 59, kind: 'musicbox', color: '#f472b6' },
      { level: 'R', name: '泡泡兔手办', price: 69, kind: 'figure-bunny', color: '#f0abfc' },
      { level: 'R', name: '甜甜圈耳机', price: 79, kind: 'headphones', color: '#fb7185' },
      { level: 'N', name: '棒棒糖', price: 6.9, kind: 'lollipop', color: '#f43f5e' },
      { level: 'N', name: '糖果徽章', price: 9.9, kind: 'badge', color: '#f9a8d4' },
      { level: 'N', name: '星星软糖抱枕', price: 29.9, kind: 'starplush', color: '#fda4af' },
      { level: 'N', name: '草莓马克杯', price: 19.9, kind: 'mug', color: '#fb7185' },
      { level: 'N', name: '爱心钥匙扣', price: 12.9, kind: 'keychain', color: '#f472b6' },
    ],
  },
  {
    name: '极光之境',
    color: '#14b8a6',
    intro: '在北极的夜空下，追逐流动的极光。',
    prices: { 1: [34.9, 34.9], 3: [99, 104.7], 5: [159, 174.5], 10: [299, 349] },
    levels: fourLevels(200, 1000, 2800, 6000),
    prizes: [
      { level: 'SSR', name: '极光女神手办', price: 799, kind: 'figure-star', color: '#5eead4' },
      { level: 'SSR', name: '冰晶皇冠', price: 599, kind: 'crown', color: '#a5f3fc' },
      { level: 'SR', name: '极光水晶球', price: 219, kind: 'crystal', color: '#2dd4bf' },
      { level: 'SR', name: '北极星手表', price: 259, kind: 'watch', color: '#14b8a6' },
      { level: 'R', name: '雪花宝石', price: 59, kind: 'gem', color: '#67e8f9' },
      { level: 'R', name: '极光灯笼', price: 49, kind: 'lantern', color: '#5eead4' },
      { level: 'R', name: '冰川小熊', price: 49, kind: 'bear', color: '#e0f2fe' },
      { level: 'N', name: '极光徽章', price: 9.9, kind: 'badge', color: '#2dd4bf' },
      { level: 'N', name: '雪夜马克杯', price: 19.9, kind: 'mug', color: '#99f6e4' },
    ],
  },
]

/** Nicknames of the win announcements shown while real draws are still few. */
export const demoWinners: readonly string[] = [
  '星河旅人', '月光小鹿', '追光者', '银河漫游', '橘子汽水', '深海鲸落', '晚风星辰', '糖果猎人', '极光信使', '云朵收藏家',
]

/** Problems that would make a series unfit to sell; empty when it is sound. */
export function demoSeriesProblems(series: DemoSeries): string[] {
  // Problems are collected rather than thrown, so one call reports everything wrong with a series,
  // and one mistake can add several entries. Renaming a level but not its prizes, for example,
  // reports the level as having no prize and each of those prizes as having an unknown level.
  const problems: string[] = []
  // Whole basis points add up exactly, which is what lets the next line compare with !==. A series
  // without levels totals 0 and is reported.
  const total = series.levels.reduce((sum, level) => sum + level.probabilityBp, 0)
  // Dividing by 100 turns basis points into percent for the message: a total of 9900 reads as 99%.
  if (total !== 10000) problems.push(`${series.name}: level chances add up to ${total / 100}%, not 100%`)
  // Serves twice: its size reveals duplicates here, and the prize loop below looks levels up in
  // it.
  const names = new Set(series.levels.map((level) => level.name))
  // The set keeps one copy of a repeated name, so five levels of which two are called SR give a
  // size of 4 against a length of 5.
  if (names.size !== series.levels.length) problems.push(`${series.name}: two levels share a name`)
  for (const level of series.levels) {
    // Needed beside the total, because a negative chance can be hidden by a larger one: -100 and
    // 10100 still add up to 10000. The integer test also catches fractions and NaN, which share
    // this message with zero.
    if (!Number.isInteger(level.probabilityBp) || level.probabilityBp <= 0) problems.push(`${series.name}: level ${level.name} has no chance`)
    // Guards against a level that has a chance but nothing to give. 深海秘宝 has a single UR prize, so
    // removing that one entry would trigger this.
    if (!series.prizes.some((prize) => prize.level === level.name)) problems.push(`${series.name}: level ${level.name} has no prize`)
  }
  // The opposite direction of the check above: there every level needs a prize, here every prize
  // needs a level. Neither implies the other.
  for (const prize of series.prizes) {
    if (!names.has(prize.level)) problems.push(`${series.name}: ${prize.name} has the unknown level ${prize.level}`)
  }
  // Both bounds are inclusive: 8 and 14 prizes pass, 7 and 15 are reported. The message gives only
  // the count found.
  if (series.prizes.length < 8 || series.prizes.length > 14) problems.push(`${series.name}: ${series.prizes.length} prizes`)
  // Object.values drops the draw sizes, so the message names the series but not which of its four
  // price pairs is at fault.
  for (const [price, original] of Object.values(series.prices)) {
    // Equality passes, since an undiscounted pair such as [19.9, 19.9] repeats the same figure.
    if (original < price) problems.push(`${series.name}: a price above its price before discount`)
  }
  return problems
}
