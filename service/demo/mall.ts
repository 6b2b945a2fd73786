/** The sandbox mall: categories, goods with their specifications, banners and advertisements. */

export interface DemoOption {
  /**
   * Options carry no id, so within a group the name is what tells them apart and must not repeat
   * there. The same name may come back in another group: 30ml and 350ml both sit under a group
   * called 容量, but in different specifications.
   */
  name: string
  /** Extra over the goods price, in yuan. */
  extra?: number
  /** Colour of the goods in this option, for its picture. */
  color?: string
}

/**
 * One choice a buyer makes, such as a colour or a size. A specification is a list of these groups,
 * and a combination takes one option from each, so their counts multiply: shoes has 2 colours and
 * 7 sizes, which gives 14 combinations. Adding a group or an option therefore also adds stock,
 * since stock is given per combination.
 */
export interface DemoGroup {
  /**
   * Names differ within one specification but repeat across them: 颜色 appears in many, as the
   * colors helper writes it.
   */
  name: string
  /**
   * Order matters. The first option of each group makes up the first combination, the one the
   * goods price stands for, so it must carry no extra. Every group in SPECS keeps to this; putting
   * a dearer option first would make that price wrong.
   */
  options: DemoOption[]
}

/**
 * One entry per product, not per combination. The entry holds the base price and names its
 * specification, and the options there add their extras: the cat figure at 59 with the 60 extra of
 * 隐藏款 costs 119. Links to categories and advertisements go by text, so renaming one side needs the
 * same edit on the other.
 */
export interface DemoGoods {
  /** Sub-category name (unique across the mall). */
  cat: string
  /**
   * An advertisement that opens a goods finds it by this full text. The type is a plain string, so
   * the compiler does not notice when a reworded title leaves the advertisement pointing at
   * nothing.
   */
  title: string
  /** Short name, as an order line shows it. */
  name: string
  /** Cash price of the first combination, in yuan. */
  price: number
  /** Drawing kind (media/goodsArt) and its main colour. */
  kind: string
  /**
   * Need not be the colour of the first option. Two goods on the charger specification show this:
   * the power bank uses #374151, its first colour, and the magnetic charger uses #f1f5f9, its
   * second.
   */
  color: string
  /**
   * A literal in each entry, from 640 to 9910, derived from nothing else. The entries are not
   * sorted by it, so a list by popularity needs a sort of its own.
   */
  sales: number
  /**
   * Limits the value to the keys SPECS really has, so a misspelt name fails to compile. SPECS may
   * stand further down because typeof in a type is never evaluated. Several goods share one
   * specification: the candle, the drawer box and the shell soap dish all use storage, so a
   * changed extra there changes the price of each of them.
   */
  spec: keyof typeof SPECS
  /** Stock of every combination; a few goods are nearly sold out. */
  stock?: number
  /** Freight in yuan for a cash order; stars orders ship free. */
  freight?: number
  /** Selling points, each a paragraph of the description. */
  points: string[]
}

/**
 * Builds the colour group from short tuples of name, colour and an optional extra. ['樱花粉',
 * '#f9a8d4', 10] becomes an option with extra 10, while a tuple of two leaves extra undefined,
 * which the optional field allows. It has to stand above SPECS, because SPECS calls it while the
 * module loads and a const cannot be used before its own line has run.
 */
const colors = (...options: [string, string, number?][]): DemoGroup => ({
  name: '颜色',
  options: options.map(([name, color, extra]) => ({ name, color, extra })),
})

/**
 * Uses satisfies instead of a type annotation on purpose of the keys: each entry is still checked
 * as a list of groups, yet the exact key names survive, and the spec field of a goods is built
 * from them. Annotated as Record<string, DemoGroup[]>, the keys would widen to string and any
 * misspelt spec would compile. Removing or renaming a key breaks the goods that use it at compile
 * time; changing an option does not, and reaches all of them silently.
 */
export const SPECS = {
  figure: [{ name: '款式', options: [{ name: '常规款' }, { name: '夜光款', extra: 20 }, { name: '隐藏款', extra: 60 }] }],
  plush: [{ name: '尺寸', options: [{ name: '25cm' }, { name: '40cm', extra: 30 }, { name: '60cm', extra: 70 }] }],
  model: [{ name: '版本', options: [{ name: '标准版' }, { name: '豪华涂装版', extra: 50 }] }],
  audio: [colors(['星空黑', '#334155'], ['月光白', '#e2e8f0'], ['樱花粉', '#f9a8d4', 10])],
  phoneCase: [
    { name: '型号', options: [{ name: 'iPhone 15' }, { name: 'iPhone 15 Pro' }, { name: 'Mate 60', extra: 5 }] },
    colors(['雾霾蓝', '#93c5fd'], ['奶油白', '#fef3c7'], ['薄荷绿', '#86efac']),
  ],
  charger: [
    { name: '容量', options: [{ name: '10000mAh' }, { name: '20000mAh', extra: 40 }] },
    colors(['石墨黑', '#374151'], ['珍珠白', '#f1f5f9']),
  ],
  watch: [colors(['午夜黑', '#1f2937'], ['星光银', '#cbd5e1'], ['玫瑰金', '#f4a7a0', 20]), { name: '表带', options: [{ name: '硅胶表带' }, { name: '金属表带', extra: 60 }] }],
  lipstick: [colors(['#01 正红', '#dc2626'], ['#02 豆沙', '#be7c74'], ['#03 枫叶橘', '#ea580c'], ['#04 玫瑰', '#db2777'])],
  volume: [{ name: '容量', options: [{ name: '30ml' }, { name: '50ml', extra: 60 }, { name: '100ml', extra: 140 }] }],
  skincare: [{ name: '规格', options: [{ name: '单瓶装' }, { name: '两瓶装', extra: 0.9 }] }],
  cup: [{ name: '容量', options: [{ name: '350ml' }, { name: '500ml', extra: 10 }] }, colors(['晨雾蓝', '#7dd3fc'], ['燕麦色', '#e7d3b0'], ['樱桃红', '#f87171'])],
  lamp: [colors(['暖白', '#fde68a'], ['天青', '#a5f3fc'])],
  storage: [{ name: '规格', options: [{ name: '单个装' }, { name: '三个装', extra: 35 }] }],
  tee: [colors(['白色', '#f8fafc'], ['黑色', '#1f2937'], ['雾紫', '#c4b5fd']), { name: '尺码', options: [{ name: 'S' }, { name: 'M' }, { name: 'L' }, { name: 'XL' }] }],
  bag: [colors(['米白', '#f5f0e6'], ['墨绿', '#166534'], ['焦糖', '#b45309'])],
  shoes: [colors(['云朵白', '#f8fafc'], ['星空蓝', '#1e3a8a']), { name: '尺码', options: [{ name: '36' }, { name: '37' }, { name: '38' }, { name: '39' }, { name: '40' }, { name: '41' }, { name: '42' }] }],
  snack: [{ name: '口味', options: [{ name: '原味' }, { name: '海盐' }, { name: '香辣' }] }, { name: '规格', options: [{ name: '单包' }, { name: '6包装', extra: 25 }] }],
  drink: [{ name: '口味', options: [{ name: '白桃乌龙' }, { name: '青提茉莉' }, { name: '柠檬红茶' }] }, { name: '规格', options: [{ name: '6瓶装' }, { name: '12瓶装', extra: 30 }] }],
  candy: [{ name: '规格', options: [{ name: '小罐装' }, { name: '大罐装', extra: 15 }] }],
  notebook: [colors(['星河蓝', '#3b82f6'], ['落日橙', '#fb923c'], ['森林绿', '#22c55e']), { name: '内页', options: [{ name: '横线' }, { name: '方格' }, { name: '空白' }] }],
} satisfies Record<string, DemoGroup[]>

/**
 * The tree has two levels. A goods names only its sub-category, so its main category is found by
 * looking for the entry whose children hold that name.
 */
export interface DemoCategory {
  /**
   * Neither goods nor advertisements refer to this name; they use the names of the children, so it
   * can be reworded without touching them.
   */
  name: string
  /**
   * The name here is the key that the cat of a goods and of an advertisement must equal, character
   * for character. It has to be unique over all main categories, as cat does not say which parent
   * is meant. The kind is a drawing name of the same sort the goods use, so a sub-category can
   * show the picture of a typical item.
   */
  children: { name: string; kind: string; color: string }[]
}

/**
 * Seven main categories with twenty sub-categories: three in each, but two in the last. Each
 * sub-category has at least two goods below, so none opens to an empty list. A new one needs goods
 * that carry its name to keep it that way.
 */
export const demoCategories: DemoCategory[] = [
  {
    name: '潮玩手办',
    children: [
      { name: '盲盒公仔', kind: 'figure-cat', color: '#f9a8d4' },
      { name: '毛绒玩偶', kind: 'bear', color: '#d6a77a' },
      { name: '拼装模型', kind: 'robot', color: '#93c5fd' },
    ],
  },
  {
    name: '数码配件',
    children: [
      { name: '耳机音箱', kind: 'headphones', color: '#818cf8' },
      { name: '手机配件', kind: 'phonecase', color: '#5eead4' },
      { name: '智能穿戴', kind: 'watch', color: '#94a3b8' },
    ],
  },
  {
    name: '美妆个护',
    children: [
      { name: '口红彩妆', kind: 'lipstick', color: '#f43f5e' },
      { name: '香水香氛', kind: 'perfume', color: '#f0abfc' },
      { name: '护肤保养', kind: 'cream', color: '#a7f3d0' },
    ],
  },
  {
    name: '家居生活',
    children: [
      { name: '杯壶水具', kind: 'tumbler', color: '#7dd3fc' },
      { name: '灯具照明', kind: 'lamp', color: '#fcd34d' },
      { name: '收纳整理', kind: 'storage', color: '#fdba74' },
    ],
  },
  {
    name: '服饰箱包',
    children: [
      { name: 'T恤卫衣', kind: 'tee', color: '#c4b5fd' },
      { name: '时尚包袋', kind: 'tote', color: '#e7d3b0' },
      { name: '潮流鞋履', kind: 'sneaker', color: '#60a5fa' },
    ],
  },
  {
    name: '零食饮品',
    children: [
      { name: '休闲零食', kind: 'snack', color: '#fb923c' },
      { name: '茶饮冲调', kind: 'drink', color: '#86efac' },
      { name: '糖果甜点', kind: 'lollipop', color: '#f472b6' },
    ],
  },
  {
    name: '文具手账',
    children: [
      { name: '笔记手账', kind: 'notebook', color: '#60a5fa' },
      { name: '桌面摆件', kind: 'crystal', color: '#a78bfa' },
    ],
  },
]

/**
 * Sixty-three goods, in the order of the categories above. Only two set stock, and the figure
 * counts for each combination: the wishing star has 3 of each of its three options, 9 in all, and
 * the mushroom chocolate 2 of each of two, 4 in all. Five set freight; the others leave it out, so
 * code reading either field must expect undefined. Every cat must match a sub-category name, which
 * the compiler does not check.
 */
export const demoGoods: DemoGoods[] = [
  // 潮玩手办
  { cat: '盲盒公仔', title: '星云猫猫 Q版公仔 桌面摆件', name: '星云猫猫公仔', price: 59, kind: 'figure-cat', color: '#f9a8d4', sales: 3280, spec: 'figure', points: ['圆润Q版造型，手感细腻的PVC材质。', '夜光款在黑暗中会发出柔和的星光。'] },
  { cat: '盲盒公仔', title: '月兔精灵 潮玩手办 夜光限定', name: '月兔精灵手办', price: 69, kind: 'figure-bunny', color: '#c7d2fe', sales: 2104, spec: 'figure', points: ['长耳朵月兔，搭配星星底座。', '每一只都经过手工上色检查。'] },
  { cat: '盲盒公仔', title: '小熊宇航员 摆件公仔', name: '小熊宇航员', price: 49, kind: 'figure-bear', color: '#fcd34d', sales: 1890, spec: 'figure', points: ['憨憨的小熊穿上宇航服，陪你探索星空。'] },
  { cat: '盲盒公仔', title: '许愿星 Q版公仔 限量款', name: '许愿星公仔', price: 79, kind: 'figure-star', color: '#a5b4fc', sales: 960, spec: 'figure', stock: 3, points: ['头顶一颗许愿星，把好运带回家。', '限量发售，售完即止。'] },
  { cat: '毛绒玩偶', title: '软糯星星抱枕 毛绒玩偶', name: '星星抱枕', price: 39.9, kind: 'starplush', color: '#fde047', sales: 5120, spec: 'plush', points: ['高弹PP棉填充，抱起来软软糯糯。', '可拆洗外套，干净又卫生。'] },
  { cat: '毛绒玩偶', title: '奶茶熊 毛绒公仔 生日礼物', name: '奶茶熊公仔', price: 59.9, kind: 'bear', color: '#d6a77a', sales: 4366, spec: 'plush', points: ['奶茶色短绒面料，亲肤不掉毛。'] },
  { cat: '毛绒玩偶', title: '小黄鸭 洗澡玩具 浮水款', name: '小黄鸭', price: 19.9, kind: 'duck', color: '#facc15', sales: 7788, spec: 'plush', points: ['食品级软胶，放进浴缸就能漂起来。'] },
  { cat: '毛绒玩偶', title: '深海小鱼 毛绒挂件', name: '深海小鱼挂件', price: 29.9, kind: 'fish', color: '#38bdf8', sales: 2245, spec: 'plush', points: ['可以挂在书包上的小鱼，走到哪里带到哪里。'] },
  { cat: '拼装模型', title: '机甲小队 拼装模型 可动关节', name: '机甲小队模型', price: 129, kind: 'robot', color: '#93c5fd', sales: 1532, spec: 'model', points: ['免胶水卡扣拼装，约两小时完成。', '全身十二处可动关节。'] },
  { cat: '拼装模型', title: '星际火箭 积木模型 发射台套装', name: '星际火箭模型', price: 99, kind: 'rocket', color: '#f97316', sales: 1208, spec: 'model', points: ['多级火箭可分离，附带发射台底座。'] },
  { cat: '拼装模型', title: '环形行星 金属拼装 DIY摆件', name: '环形行星摆件', price: 89, kind: 'planet', color: '#f472b6', sales: 640, spec: 'model', points: ['金属蚀刻片拼装，成品闪闪发光。'] },

  // 数码配件
  { cat: '耳机音箱', title: 'Movaro TWS 真无线蓝牙耳机 降噪版', name: 'Movaro TWS 耳机', price: 199, kind: 'earbuds', color: '#e2e8f0', sales: 6210, spec: 'audio', points: ['主动降噪，通勤路上也安静。', '单次续航6小时，配合充电盒可达30小时。'] },
  { cat: '耳机音箱', title: '头戴式无线耳机 Hi-Fi 音质', name: '头戴式无线耳机', price: 299, kind: 'headphones', color: '#818cf8', sales: 2388, spec: 'audio', freight: 8, points: ['40mm 大动圈单元，低音饱满。', '蛋白皮耳罩，久戴不闷。'] },
  { cat: '耳机音箱', title: '星球造型 蓝牙小音箱 RGB氛围灯', name: '星球蓝牙音箱', price: 129, kind: 'speaker', color: '#a78bfa', sales: 1766, spec: 'audio', points: ['360°环绕音效，灯光随音乐律动。'] },
  { cat: '耳机音箱', title: '复古音乐盒 八音盒 生日礼物', name: '复古音乐盒', price: 69, kind: 'musicbox', color: '#fbbf24', sales: 980, spec: 'audio', points: ['手摇发条，播放一首《小星星》。'] },
  { cat: '手机配件', title: 'iPhone 液态硅胶手机壳 全包防摔', name: '液态硅胶手机壳', price: 29.9, kind: 'phonecase', color: '#93c5fd', sales: 8830, spec: 'phoneCase', points: ['内里超细纤维绒，保护机身不留划痕。', '四角加厚气囊，1.5米跌落无忧。'] },
  { cat: '手机配件', title: 'MINI 随行充电宝 自带线 轻薄款', name: 'MINI 随行充电宝', price: 89, kind: 'powerbank', color: '#374151', sales: 5012, spec: 'charger', points: ['自带双线，出门不用再找充电线。', '可带上飞机的安全容量。'] },
  { cat: '手机配件', title: '磁吸无线充电器 15W 快充', name: '磁吸无线充电器', price: 79, kind: 'charger', color: '#f1f5f9', sales: 2601, spec: 'charger', points: ['磁吸对位，放上即充。'] },
  { cat: '手机配件', title: '星空数据线 Type-C 编织快充线', name: '编织快充线', price: 19.9, kind: 'cable', color: '#60a5fa', sales: 9910, spec: 'audio', points: ['尼龙编织线身，弯折一万次不断。'] },
  { cat: '智能穿戴', title: 'Movaro Watch S 智能手表 心率血氧', name: 'Movaro Watch S', price: 399, kind: 'watch', color: '#1f2937', sales: 1450, spec: 'watch', freight: 10, points: ['1.78英寸高清屏，阳光下也清晰。', '支持心率、血氧、睡眠监测。'] },
  { cat: '智能穿戴', title: '儿童智能手环 运动计步 防水', name: '儿童智能手环', price: 149, kind: 'watch', color: '#34d399', sales: 870, spec: 'watch', points: ['50米防水，洗手游泳都不怕。'] },
  { cat: '智能穿戴', title: '游戏手柄 蓝牙无线 手机平板通用', name: '蓝牙游戏手柄', price: 159, kind: 'controller', color: '#f87171', sales: 1320, spec: 'audio', points: ['霍尔摇杆，长久使用不漂移。'] },

  // 美妆个护
  { cat: '口红彩妆', title: '丝绒雾面口红 显白不拔干', name: '丝绒雾面口红', price: 89, kind: 'lipstick', color: '#dc2626', sales: 7021, spec: 'lipstick', points: ['丝绒质地，一抹显色。', '添加植物精油，滋润不拔干。'] },
  { cat: '口红彩妆', title: '水光唇釉 镜面玻璃唇', name: '水光唇釉', price: 69, kind: 'lipgloss', color: '#f43f5e', sales: 3880, spec: 'lipstick', points: ['镜面光泽感，嘟嘟唇一涂就有。'] },
  { cat: '口红彩妆', title: '星河眼影盘 九色 珠光哑光', name: '星河眼影盘', price: 129, kind: 'palette', color: '#c084fc', sales: 2233, spec: 'skincare', points: ['九色搭配，日常约会都能画。'] },
  { cat: '香水香氛', title: '夜空淡香水 木质花香 持久留香', name: '夜空淡香水', price: 199, kind: 'perfume', color: '#f0abfc', sales: 1689, spec: 'volume', points: ['前调佛手柑，中调小苍兰，后调雪松。'] },
  { cat: '香水香氛', title: '星辰香薰蜡烛 大豆蜡 礼盒装', name: '星辰香薰蜡烛', price: 79, kind: 'candle', color: '#fda4af', sales: 2410, spec: 'storage', points: ['天然大豆蜡，燃烧无黑烟。'] },
  { cat: '香水香氛', title: '藤条无火香薰 卧室持久', name: '无火香薰', price: 59, kind: 'perfume', color: '#bef264', sales: 1980, spec: 'volume', points: ['一瓶可以用两个月，满屋淡淡清香。'] },
  { cat: '护肤保养', title: '补水面霜 清爽保湿 敏感肌可用', name: '补水面霜', price: 139, kind: 'cream', color: '#a7f3d0', sales: 3330, spec: 'skincare', points: ['质地清爽，快速吸收不黏腻。'] },
  { cat: '护肤保养', title: '护手霜 三支礼盒 便携装', name: '护手霜礼盒', price: 49, kind: 'cream', color: '#fbcfe8', sales: 4650, spec: 'skincare', points: ['三种香型，放在包里随时涂。'] },
  { cat: '护肤保养', title: '魔法精华 修护精华液 30ml', name: '修护精华液', price: 229, kind: 'potion', color: '#a78bfa', sales: 1120, spec: 'skincare', freight: 6, points: ['滴管设计，用量好掌握。'] },

  // 家居生活
  { cat: '杯壶水具', title: '星空马克杯 陶瓷 带盖勺', name: '星空马克杯', price: 39, kind: 'mug', color: '#1e3a8a', sales: 6120, spec: 'cup', points: ['釉下彩工艺，星空图案不褪色。'] },
  { cat: '杯壶水具', title: '316不锈钢保温杯 大容量 随行杯', name: '保温随行杯', price: 99, kind: 'tumbler', color: '#7dd3fc', sales: 5350, spec: 'cup', points: ['12小时保温，24小时保冷。'] },
  { cat: '杯壶水具', title: '玻璃吸管杯 ins风 高颜值', name: '玻璃吸管杯', price: 29.9, kind: 'glass', color: '#fda4af', sales: 4470, spec: 'cup', points: ['高硼硅玻璃，冷热都能装。'] },
  { cat: '灯具照明', title: '星球小夜灯 触摸调光 卧室床头', name: '星球小夜灯', price: 69, kind: 'lamp', color: '#fde68a', sales: 3890, spec: 'lamp', points: ['轻触切换三档亮度，柔光不刺眼。'] },
  { cat: '灯具照明', title: '复古风灯 露营氛围灯 充电款', name: '复古露营灯', price: 119, kind: 'lantern', color: '#fb923c', sales: 1560, spec: 'lamp', points: ['Type-C 充电，续航可达20小时。'] },
  { cat: '灯具照明', title: '水晶球夜灯 星空投影', name: '水晶球夜灯', price: 89, kind: 'crystal', color: '#818cf8', sales: 2080, spec: 'lamp', points: ['打开即有满屋星空投影。'] },
  { cat: '收纳整理', title: '桌面收纳盒 抽屉式 多格分类', name: '桌面收纳盒', price: 45, kind: 'storage', color: '#fdba74', sales: 3020, spec: 'storage', points: ['三层抽屉，桌面瞬间整洁。'] },
  { cat: '收纳整理', title: '折叠收纳箱 大号 衣物整理', name: '折叠收纳箱', price: 59, kind: 'storage', color: '#a5b4fc', sales: 2710, spec: 'storage', points: ['不用时折叠起来只有3厘米厚。'] },
  { cat: '收纳整理', title: '首饰收纳盒 旋转音乐款', name: '首饰收纳盒', price: 79, kind: 'musicbox', color: '#f9a8d4', sales: 960, spec: 'storage', points: ['打开盖子会播放音乐。'] },

  // 服饰箱包
  { cat: 'T恤卫衣', title: '星球印花 纯棉短袖T恤 宽松', name: '星球印花T恤', price: 79, kind: 'tee', color: '#f8fafc', sales: 4210, spec: 'tee', points: ['230g 精梳棉，厚实不透。'] },
  { cat: 'T恤卫衣', title: '连帽卫衣 加绒 情侣款', name: '加绒连帽卫衣', price: 159, kind: 'hoodie', color: '#c4b5fd', sales: 2550, spec: 'tee', freight: 6, points: ['内里加绒，冬天一件就够暖。'] },
  { cat: 'T恤卫衣', title: '刺绣小熊 圆领卫衣 oversize', name: '刺绣小熊卫衣', price: 139, kind: 'hoodie', color: '#fcd34d', sales: 1870, spec: 'tee', points: ['胸前小熊刺绣，细节满满。'] },
  { cat: '时尚包袋', title: '帆布托特包 大容量 通勤', name: '帆布托特包', price: 49, kind: 'tote', color: '#f5f0e6', sales: 6340, spec: 'bag', points: ['16安加厚帆布，电脑也能装。'] },
  { cat: '时尚包袋', title: '双肩背包 防泼水 学生书包', name: '防泼水双肩包', price: 169, kind: 'backpack', color: '#166534', sales: 2890, spec: 'bag', points: ['背部透气网垫，减轻肩部压力。'] },
  { cat: '时尚包袋', title: '星星钥匙扣 包包挂件', name: '星星钥匙扣', price: 15.9, kind: 'keychain', color: '#facc15', sales: 8120, spec: 'bag', points: ['合金材质，配色可爱。'] },
  { cat: '潮流鞋履', title: '厚底帆布鞋 增高 百搭小白鞋', name: '厚底帆布鞋', price: 199, kind: 'sneaker', color: '#f8fafc', sales: 3310, spec: 'shoes', freight: 10, points: ['4cm 厚底，显高又舒适。'] },
  { cat: '潮流鞋履', title: '轻跑运动鞋 透气网面', name: '轻跑运动鞋', price: 269, kind: 'sneaker', color: '#1e3a8a', sales: 1940, spec: 'shoes', points: ['飞织鞋面，整只鞋不到250克。'] },
  { cat: '潮流鞋履', title: '毛绒棉拖鞋 居家防滑', name: '毛绒棉拖鞋', price: 39.9, kind: 'slipper', color: '#fbcfe8', sales: 5560, spec: 'shoes', points: ['EVA 厚底，踩屎感的柔软。'] },

  // 零食饮品
  { cat: '休闲零食', title: '星球薯片 大礼包 多口味', name: '星球薯片', price: 19.9, kind: 'snack', color: '#fb923c', sales: 9230, spec: 'snack', points: ['新鲜土豆切片，非油炸工艺。'] },
  { cat: '休闲零食', title: '每日坚果 混合果仁 30袋', name: '每日坚果', price: 69, kind: 'snack', color: '#a16207', sales: 7430, spec: 'snack', points: ['六种坚果果干，每天一包刚刚好。'] },
  { cat: '休闲零食', title: '手工曲奇 黄油饼干 铁盒装', name: '黄油曲奇', price: 45, kind: 'cookie', color: '#f59e0b', sales: 3560, spec: 'snack', points: ['新西兰黄油，入口即化。'] },
  { cat: '茶饮冲调', title: '白桃乌龙 冷泡茶 无糖0卡', name: '白桃乌龙冷泡茶', price: 39.9, kind: 'drink', color: '#fda4af', sales: 6610, spec: 'drink', points: ['冷水冲泡五分钟，清香回甘。'] },
  { cat: '茶饮冲调', title: '气泡水 多口味 整箱装', name: '果味气泡水', price: 49.9, kind: 'drink', color: '#86efac', sales: 5890, spec: 'drink', points: ['0糖0脂0卡，气泡足。'] },
  { cat: '茶饮冲调', title: '魔法奶茶 冲调粉 星空杯礼盒', name: '星空奶茶礼盒', price: 59, kind: 'potion', color: '#c084fc', sales: 1450, spec: 'candy', points: ['附赠星空吸管杯一只。'] },
  { cat: '糖果甜点', title: '彩虹棒棒糖 手工硬糖 10支装', name: '彩虹棒棒糖', price: 9.9, kind: 'lollipop', color: '#f472b6', sales: 8650, spec: 'candy', points: ['手工拉制，十支十种口味。'] },
  { cat: '糖果甜点', title: '星星软糖 水果味 罐装', name: '星星软糖', price: 15.9, kind: 'candy', color: '#fb7185', sales: 7120, spec: 'candy', points: ['真实果汁含量30%。'] },
  { cat: '糖果甜点', title: '蘑菇巧克力 造型巧克力 礼盒', name: '蘑菇巧克力', price: 35, kind: 'mushroom', color: '#ef4444', sales: 2050, spec: 'candy', stock: 2, points: ['可可脂巧克力，造型可爱到舍不得吃。'] },

  // 文具手账
  { cat: '笔记手账', title: 'A5 手账本 星空封面 活页', name: '星空手账本', price: 29.9, kind: 'notebook', color: '#3b82f6', sales: 4320, spec: 'notebook', points: ['100g 道林纸，钢笔书写不洇墨。'] },
  { cat: '笔记手账', title: '方格笔记本 三本装 学生', name: '方格笔记本', price: 19.9, kind: 'notebook', color: '#22c55e', sales: 3890, spec: 'notebook', points: ['三色封面，一科一本。'] },
  { cat: '桌面摆件', title: '宝石水晶摆件 办公桌面装饰', name: '宝石水晶摆件', price: 59, kind: 'gem', color: '#22d3ee', sales: 1230, spec: 'lamp', points: ['切面设计，阳光下折射彩虹。'] },
  { cat: '桌面摆件', title: '皇冠首饰托 金属摆件', name: '皇冠首饰托', price: 49, kind: 'crown', color: '#facc15', sales: 860, spec: 'storage', points: ['戒指耳环放上去，桌面变精致。'] },
  { cat: '桌面摆件', title: '贝壳珍珠 香皂盒 沥水', name: '贝壳香皂盒', price: 25, kind: 'shell', color: '#f9a8d4', sales: 1640, spec: 'storage', points: ['底部沥水孔，香皂不泡水。'] },
]

/** Banners of the mall home; the advertisement at the same position says where a tap on it leads. */
export interface DemoBanner {
  /**
   * Need not match the title of its advertisement. The test puts this title on both sides of its
   * comparison, so a failure names the banner at fault.
   */
  title: string
  /**
   * Display text only. A discount named here changes no price in demoGoods.
   */
  subtitle: string
  /**
   * Must equal the kind of the advertisement at the same position, so that a tap leads to what the
   * picture shows; the test compares the two.
   */
  kind: string
  /**
   * Free to differ from the advertisement's colour: the first pair uses #4f46e5 here and #0ea5e9
   * there.
   */
  color: string
}

/**
 * Position is the only link to demoAds: earbuds, bear and snack stand at 0, 1 and 2 in both lists.
 * Inserting, removing or reordering a banner needs the same move there, and there may never be
 * more banners than advertisements.
 */
export const demoBanners: DemoBanner[] = [
  { title: '星空好物节', subtitle: '数码配件 低至8折', kind: 'earbuds', color: '#4f46e5' },
  { title: '软萌抱回家', subtitle: '毛绒玩偶 温暖上新', kind: 'bear', color: '#E42D31' },
  { title: '美味补给季', subtitle: '休闲零食 囤货好价', kind: 'snack', color: '#f59e0b' },
]

/**
 * Both targets are optional, so the compiler also accepts an entry with neither or with both. Each
 * entry below sets exactly one, and a new one should do the same.
 */
export interface DemoAd {
  title: string
  subtitle: string
  kind: string
  color: string
  /** Opens a goods (by its title) or a sub-category (by its name). */
  goods?: string
  /**
   * Equals the name of a child in demoCategories, never that of a main category.
   */
  cat?: string
}

/**
 * Serves its own places and the banners. A tap on banner 1 reads entry 1 and opens 毛绒玩偶, which
 * holds four goods; banner 0 leads to a single goods by its exact title. An advertisement without
 * a banner belongs after these three, or the pairs shift.
 */
export const demoAds: DemoAd[] = [
  { title: '爆款耳机', subtitle: '降噪真无线 立即抢购', kind: 'earbuds', color: '#0ea5e9', goods: 'Movaro TWS 真无线蓝牙耳机 降噪版' },
  { title: '毛绒玩偶专场', subtitle: '抱回家的温柔', kind: 'bear', color: '#ec4899', cat: '毛绒玩偶' },
  { title: '零食补给站', subtitle: '追剧必备 好吃不贵', kind: 'snack', color: '#f97316', cat: '休闲零食' },
]
