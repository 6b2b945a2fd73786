/** One node of the region tree: a province, a city of it, or a district of that city. */
export interface RegionNode {
  label: string
  value: string | number
  children?: RegionNode[]
}

export interface RegionChoice {
  /** "省-市-区", as the form shows it. */
  text: string
  ids: [RegionNode['value'], RegionNode['value'], RegionNode['value']]
}

const childrenOf = (nodes: RegionNode[] | undefined): RegionNode[] => (Array.isArray(nodes) ? nodes : [])

/**
 * The province, city and district that the picker's three values name, walking down the tree;
 * null when the values do not name three linked levels.
 */
export function regionChoice(tree: RegionNode[] | undefined, values: ReadonlyArray<RegionNode['value']>): RegionChoice | null {
  const path: RegionNode[] = []
  let level = childrenOf(tree)
  for (const value of values.slice(0, 3)) {
    const node = level.find((n) => String(n.value) === String(value))
    if (!node) return null
    path.push(node)
    level = childrenOf(node.children)
  }
  if (path.length < 3) return null
  return { text: path.map((n) => n.label).join('-'), ids: [path[0].value, path[1].value, path[2].value] }
}
