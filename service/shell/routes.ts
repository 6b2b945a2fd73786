import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import type { SandboxSettings } from '../settings'
import type { Edition } from '../types'

/** Compares dotted version names part by part as numbers ("1.0.10" is newer than "1.0.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((part) => Number.parseInt(part, 10) || 0)
  const pb = b.split('.').map((part) => Number.parseInt(part, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

const NO_UPDATE: Edition = { link: '', content: '', status: 0 }

/** The update offered to a client on `installed`; an empty installed version gets whatever is on offer. */
export function editionFor(settings: Readonly<SandboxSettings>, installed: string | undefined): Edition {
  if (settings.editionLink === '') return NO_UPDATE
  if (settings.editionVersion !== '' && installed && compareVersions(installed, settings.editionVersion) >= 0) return NO_UPDATE
  return { link: settings.editionLink, content: settings.editionContent, status: settings.editionStatus }
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'app-edition/index', (fields) => {
    // The client's protocol `version` comes first in the query and the app's version last; the last one counts.
    const installed = fields.text('version', { optional: true, max: 40 })
    fields.int('ptype', { optional: true })
    return ok(editionFor(ctx.settings.get(), installed))
  })
}
