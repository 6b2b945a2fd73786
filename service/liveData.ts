import { draftArticleCount } from './articles/articles'
import type { ServiceContext } from './context'
import { operatorCount } from './operators/operators'
import { contactWarning, NO_CONTACT, shopContactFromEnv, type ShopContact } from './support/contact'

/** The live shop's contact from the settings; a setting that is set but unusable stops the start. */
export function liveContact(env: Record<string, string | undefined>): ShopContact {
  const found = shopContactFromEnv(env)
  if (!found.ok) throw new Error(`live mode: these settings are not usable: ${found.invalid.join(', ')}`)
  return found.contact
}

/** What a live shop still lacks of its own, for the start-up log: nothing here stops it. */
export async function liveDataWarnings(ctx: Pick<ServiceContext, 'db' | 'contact'>): Promise<string[]> {
  const warnings: string[] = []
  const drafts = await draftArticleCount(ctx.db)
  if (drafts > 0) warnings.push(`${drafts} articles (agreements, privacy policy, rules, questions) are still the drafts the shop started with: edit them before opening`)
  if (await operatorCount(ctx.db) === 0) warnings.push('no operator yet: npm run operator -- add <name>')
  const contact = contactWarning(ctx.contact ?? NO_CONTACT)
  if (contact) warnings.push(contact)
  return warnings
}
