/** Signed distance of item `i` from `current` on a ring of `count` items, the short way round. */
export function ringOffset(i: number, current: number, count: number): number {
  if (count <= 0) return 0
  let d = (((i - current) % count) + count) % count
  if (d > count / 2) d -= count
  return d
}
