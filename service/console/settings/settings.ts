/*
 * Reads, checks and writes the part of the shop's settings that the owner may change. A change is
 * first checked by `readOwnerSettings` against the current values, then written by
 * `updateOwnerSettings`, which returns the differences for the audit entry. `ownerSettingNames`
 * decides what is shown and what is accepted.
 */
import type { SettingsStore, OwnerSettingName, OwnerSettings } from '../../settings'
import { ownerSettingNames, parseSettings, SettingsError } from '../../settings'
import { refuse } from '../errors'

export async function ownerSettingsOf(store: SettingsStore): Promise<OwnerSettings> {
  const all = await store.get()
  const picked: Partial<Record<OwnerSettingName, unknown>> = {}
  for (const name of ownerSettingNames) picked[name] = all[name]
  return picked as OwnerSettings
}

const LABELS: Readonly<Record<OwnerSettingName, string>> = {
  weixinPayStatus: '微信支付',
  alipayStatus: '支付宝',
  editionLink: '下载地址',
  editionStatus: '更新方式',
  editionVersion: '版本号',
  editionContent: '更新内容',
  minorDailyLimitYuan: '未成年人每日限额',
  minorMonthlyLimitYuan: '未成年人每月限额',
  drawRoundDraws: '每轮抽数',
  drawRoundSeconds: '每轮时长',
}

/** The owner's changes as sent, each checked by the rule the boot values are checked by. */
export function readOwnerSettings(body: unknown, current: OwnerSettings): Partial<OwnerSettings> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse('请求内容必须是一个对象')
  const changes: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(body)) {
    if (value === undefined) continue
    if (!(ownerSettingNames as readonly string[]).includes(key)) throw refuse(`未知的设置：${key}`)
    try {
      // Parsed one key at a time, so that a failure can be pinned to its field.
      Object.assign(changes, parseSettings({ [key]: value }))
    } catch (error) {
      // Other errors are faults of the program, not of the input, and pass through unchanged.
      if (!(error instanceof SettingsError)) throw error
      const name = key as OwnerSettingName
      throw refuse(name === 'editionLink' ? '下载地址须是 http 或 https 开头的网址' : `${LABELS[name]}的值无效`, key)
    }
  }
  const result = changes as Partial<OwnerSettings>
  // The rules between settings apply to the merged result: with a stored monthly limit of 300,
  // sending only a daily 500 is refused, and 300 passes.
  const next = { ...current, ...result }
  if (next.minorDailyLimitYuan > next.minorMonthlyLimitYuan) throw refuse('每日限额不能大于每月限额', 'minorDailyLimitYuan')
  if (next.editionStatus === 1 && next.editionLink === '') throw refuse('强制更新须填写下载地址', 'editionLink')
  return result
}

/** The settings every process reads; the write and what it changed, for the audit entry in the same transaction. */
export async function updateOwnerSettings(
  store: SettingsStore,
  changes: Partial<OwnerSettings>,
): Promise<{ before: Partial<OwnerSettings>; after: Partial<OwnerSettings> }> {
  // Must be read before the update, or `before` would show the new values.
  const current = await ownerSettingsOf(store)
  const before: Partial<Record<OwnerSettingName, unknown>> = {}
  const after: Partial<Record<OwnerSettingName, unknown>> = {}
  for (const name of Object.keys(changes) as OwnerSettingName[]) {
    // Unchanged values stay out of both sides; when both end up empty, the route writes no audit
    // entry.
    if (current[name] === changes[name]) continue
    before[name] = current[name]
    after[name] = changes[name]
  }
  await store.update(changes)
  return { before: before as Partial<OwnerSettings>, after: after as Partial<OwnerSettings> }
}
