import { regionTree } from '../../addresses/regions'

/**
 * The areas carriers price and route by, each a set of provinces by the first two digits of their
 * region codes. A province's own name also serves as an area of one.
 */
const AREAS: Readonly<Record<string, readonly string[]>> = {
  华北: ['11', '12', '13', '14', '15'],
  东北: ['21', '22', '23'],
  华东: ['31', '32', '33', '34', '35', '36', '37'],
  华中: ['41', '42', '43'],
  华南: ['44', '45', '46'],
  西南: ['50', '51', '52', '53', '54'],
  西北: ['61', '62', '63', '64', '65'],
  港澳台: ['71', '81', '82'],
}

export const AREA_NAMES = Object.keys(AREAS)

function provinces(): { code: string; name: string }[] {
  return regionTree().map((node) => ({ code: node.value.slice(0, 2), name: node.label }))
}

/** The provinces of an area or the one province named; undefined for a name that is neither. */
export function areaProvinces(area: string): string[] | undefined {
  const codes = AREAS[area]
  if (codes) return provinces().filter((p) => codes.includes(p.code)).map((p) => p.name)
  return provinces().some((p) => p.name === area) ? [area] : undefined
}

/** The areas and their provinces, for the queue's filter. */
export function areaChoices(): { area: string; provinces: string[] }[] {
  return AREA_NAMES.map((area) => ({ area, provinces: areaProvinces(area) ?? [] }))
}
