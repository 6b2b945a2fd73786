/*
 * Turns a prize into the HTML text of its detail page. The prize's kind selects a set of facts
 * from a table, with a general set for kinds the table lacks, and the builder mixes those facts
 * with the names, level and value handed in. Text from both sources is escaped at the moment it
 * enters the markup. Nothing is stored between calls, so the same input gives the same page.
 */
import { escapeHtml } from '../http/html'

/** What the shop says about each kind of prize: written for Movaro's demo series. */

interface KindFacts {
  /** What the thing is, e.g. "收藏手办". */
  what: string
  material: string
  size: string
  points: string[]
}

/**
 * One object shared by the four figure kinds, so an edit shows on all of them.
 */
const FIGURE: KindFacts = {
  what: '收藏手办',
  material: 'PVC + ABS，手工上色',
  size: '高约 12 cm（含底座）',
  points: ['眼部采用多层移印，神态灵动', '底座磁吸固定，可与同系列手办拼成一组', '附赠收藏卡一张，背面印有限定编号'],
}

/**
 * Keys are the same drawing kinds the goods use. The type claims a value for any string, so read
 * the table through kindFacts, which handles a kind that is not listed.
 */
const KINDS: Readonly<Record<string, KindFacts>> = {
  'figure-cat': FIGURE,
  'figure-bunny': FIGURE,
  'figure-bear': FIGURE,
  'figure-star': FIGURE,
  gem: {
    what: '宝石饰品',
    material: '925 银镀白金，人工宝石',
    size: '吊坠约 1.8 × 1.2 cm，链长 45 cm',
    points: ['多切面切割，转动时光彩变化', '链长可在 40–45 cm 之间调节', '附赠绒面首饰盒，适合送礼'],
  },
  crystal: {
    what: '水晶球摆件',
    material: '高透玻璃球 + 树脂底座',
    size: '直径 8 cm，高 10 cm',
    points: ['摇晃后星砂缓缓飘落', '底座内置暖光灯，使用 3 节 LR44 纽扣电池（已附）', '适合书桌、床头陈列'],
  },
  planet: {
    what: '星球摆件',
    material: '树脂，星环为亚克力',
    size: '直径 9 cm',
    points: ['星环可 360° 旋转', '表面珠光涂层，不同角度颜色不同', '底部防滑垫，不伤桌面'],
  },
  rocket: {
    what: '拼装模型',
    material: 'ABS 塑料',
    size: '拼装后高约 15 cm',
    points: ['免胶水卡扣设计，约 20 分钟完成', '附中文图解说明书', '适合 8 岁以上'],
  },
  headphones: {
    what: '无线耳机',
    material: 'ABS 外壳，亲肤耳塞',
    size: '充电仓 6 × 4.5 × 2.5 cm',
    points: ['蓝牙 5.3，开盖自动连接', '单次续航约 5 小时，配合充电仓约 24 小时', 'Type-C 充电，附充电线；支持一年质保'],
  },
  controller: {
    what: '无线游戏手柄',
    material: 'ABS，磨砂手感',
    size: '15 × 10 × 6 cm',
    points: ['支持手机、平板与电脑', '双震动马达，内置 600 mAh 电池', '附 Type-C 数据线；支持一年质保'],
  },
  musicbox: {
    what: '音乐盒',
    material: '木质盒身 + 金属机芯',
    size: '10 × 7 × 6 cm',
    points: ['18 音机芯，手摇上弦', '开盖即响，旋律约 40 秒', '内衬绒布，可收纳小首饰'],
  },
  starplush: {
    what: '毛绒抱枕',
    material: '水晶超柔短毛绒，PP 棉填充',
    size: '约 40 cm',
    points: ['回弹饱满，久压不塌', '拉链外套可拆洗', '符合国家婴幼儿纺织品安全标准'],
  },
  mug: {
    what: '陶瓷马克杯',
    material: '高温釉下彩陶瓷',
    size: '容量约 350 ml',
    points: ['釉下彩印花，不掉色', '可用于微波炉和洗碗机', '附同色系杯盖与不锈钢勺'],
  },
  badge: {
    what: '金属徽章',
    material: '锌合金，珐琅填色',
    size: '直径约 4 cm',
    points: ['背面双针固定，不易脱落', '硬珐琅工艺，表面平滑有光泽', '附透明收藏袋'],
  },
  keychain: {
    what: '钥匙扣挂件',
    material: '亚克力 + 合金扣环',
    size: '挂件约 5 cm',
    points: ['双面印刷，正反图案不同', '扣环经过防锈处理', '可挂钥匙、背包或手机壳'],
  },
  crown: {
    what: '限定皇冠摆件',
    material: '合金电镀，人工水钻',
    size: '宽约 10 cm，高 7 cm',
    points: ['全球限量，附编号证书', '手工镶嵌水钻，光泽持久', '附亚克力防尘展示罩'],
  },
  bear: {
    what: '毛绒公仔',
    material: '短毛绒，PP 棉填充',
    size: '坐高约 25 cm',
    points: ['刺绣五官，无硬质小部件', '手感细腻，可机洗（30 °C 以下）', '附品牌吊牌与防尘袋'],
  },
}

const GENERIC: KindFacts = {
  what: '潮玩摆件',
  material: '树脂，手工上色',
  size: '高约 8–10 cm',
  points: ['细节手工补色，每件略有不同', '底部防滑垫，不伤桌面', '附赠收藏卡一张'],
}

/**
 * A lookup that always finds something to say: mug gives the ceramic mug, while lamp, which has no
 * entry, gives the general text.
 */
export function kindFacts(kind: string): KindFacts {
  return KINDS[kind] ?? GENERIC
}

export interface PrizeStory {
  prize: string
  series: string
  seriesIntro: string
  level: string
  kind: string
  /** The value as shown, e.g. "699.00". */
  value: string
}

/** The prize's description as an HTML fragment for the rich-text view. */
export function prizeDetailHtml(story: PrizeStory): string {
  const facts = kindFacts(story.kind)
  const e = escapeHtml
  // Values stay raw here and are escaped when the list items are built. Escaping them here too
  // would turn an ampersand into visible entity text.
  const rows: [string, string][] = [
    ['所属系列', `「${story.series}」`],
    ['稀有等级', story.level],
    ['商品类型', facts.what],
    ['材质', facts.material],
    ['尺寸', facts.size],
    ['参考价值', `￥${story.value}`],
  ]
  // The pieces are joined with an empty string, so no line breaks or stray commas land between the
  // elements.
  return [
    `<p><strong>${e(story.prize)}</strong>是「${e(story.series)}」系列的 ${e(story.level)} 款${e(facts.what)}。${e(story.seriesIntro)}</p>`,
    `<h3>商品参数</h3><ul>${rows.map(([k, v]) => `<li>${e(k)}：${e(v)}</li>`).join('')}</ul>`,
    `<h3>细节亮点</h3><ul>${facts.points.map((p) => `<li>${e(p)}</li>`).join('')}</ul>`,
    '<h3>购买须知</h3>',
    '<p>开盒后商品存入“我的仓库”，可随时申请发货，也可兑换星星或用于置换。全部商品为正品，出库前逐件质检，礼盒包装，顺丰或中通发出。图片为示意，颜色以实物为准。</p>',
  ].join('')
}
