import { areaList } from '@vant/area-data'

/** A node of the region picker: name, code, and the next level down (absent on districts). */
export interface RegionNode {
  label: string
  value: string
  children?: RegionNode[]
}

export interface RegionNames {
  province: string
  city: string
  district: string
}

// Codes are six digits: two for the province, two more for the city, two more for the district.
const provinceOf = (code: string) => `${code.slice(0, 2)}0000`
const cityOf = (code: string) => `${code.slice(0, 4)}00`

let tree: RegionNode[] | undefined

/** Province, city and district of China, built once from the package's lists. */
export function regionTree(): RegionNode[] {
  if (tree) return tree
  const byCity = new Map<string, RegionNode[]>()
  for (const [code, label] of Object.entries(areaList.county_list)) {
    const list = byCity.get(cityOf(code)) ?? []
    list.push({ label, value: code })
    byCity.set(cityOf(code), list)
  }
  const byProvince = new Map<string, RegionNode[]>()
  for (const [code, label] of Object.entries(areaList.city_list)) {
    const list = byProvince.get(provinceOf(code)) ?? []
    list.push({ label, value: code, children: byCity.get(code) ?? [] })
    byProvince.set(provinceOf(code), list)
  }
  tree = Object.entries(areaList.province_list).map(([code, label]) => ({ label, value: code, children: byProvince.get(code) ?? [] }))
  return tree
}

/** The names of a province, city and district when the three codes exist and belong together. */
export function resolveRegion(provinceId: string, cityId: string, districtId: string): RegionNames | undefined {
  const province = Object.hasOwn(areaList.province_list, provinceId) ? areaList.province_list[provinceId] : undefined
  const city = Object.hasOwn(areaList.city_list, cityId) ? areaList.city_list[cityId] : undefined
  const district = Object.hasOwn(areaList.county_list, districtId) ? areaList.county_list[districtId] : undefined
  if (province === undefined || city === undefined || district === undefined) return undefined
  if (provinceOf(cityId) !== provinceId || cityOf(districtId) !== cityId) return undefined
  return { province, city, district }
}
