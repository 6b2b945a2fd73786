/** Prizes that ship in a choice of specification; the first option of each group costs nothing extra. */

export interface DemoPrizeSpec {
  /** Name of the prize (unique across the series). */
  prize: string
  groups: { name: string; options: { name: string; /** Extra in yuan. */ extra: number }[] }[]
}

export const demoPrizeSpecs: DemoPrizeSpec[] = [
  {
    prize: '星云独角兽限定手办',
    groups: [{ name: '版本', options: [{ name: '标准版', extra: 0 }, { name: '夜光版', extra: 30 }] }],
  },
  {
    prize: '流星无线耳机',
    groups: [{ name: '颜色', options: [{ name: '星空黑', extra: 0 }, { name: '月光白', extra: 0 }, { name: '极光紫', extra: 10 }] }],
  },
  {
    prize: '星空马克杯',
    groups: [
      { name: '容量', options: [{ name: '350ml', extra: 0 }, { name: '500ml', extra: 5 }] },
      { name: '颜色', options: [{ name: '深蓝', extra: 0 }, { name: '奶白', extra: 0 }] },
    ],
  },
  {
    prize: '星星抱枕',
    groups: [{ name: '尺寸', options: [{ name: '40cm', extra: 0 }, { name: '60cm', extra: 15 }] }],
  },
  {
    prize: '深海机甲模型',
    groups: [{ name: '材质', options: [{ name: '树脂版', extra: 0 }, { name: '合金版', extra: 50 }] }],
  },
  {
    prize: '北极星手表',
    groups: [{ name: '表带', options: [{ name: '硅胶表带', extra: 0 }, { name: '钢制表带', extra: 40 }] }],
  },
  {
    prize: '草莓马克杯',
    groups: [{ name: '颜色', options: [{ name: '草莓粉', extra: 0 }, { name: '奶油白', extra: 0 }] }],
  },
]
