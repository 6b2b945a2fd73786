/*
 * Collects the default export of each area's `routes.ts` into one typed array, so a new area takes
 * an import and an entry here. It defines no routes of its own.
 */
import type { FastifyInstance } from 'fastify'
import audit from './audit/routes'
import categories from './categories/routes'
import content from './content/routes'
import goods from './goods/routes'
import operators from './operators/routes'
import promotions from './promotions/routes'
import series from './series/routes'
import session from './session/routes'
import settings from './settings/routes'
import uploads from './uploads/routes'
import orders from './orders/routes'
import shipping from './shipping/routes'
import refunds from './refunds/routes'
import customers from './customers/routes'
import feedback from './feedback/routes'
import rounds from './rounds/routes'
import figures from './figures/routes'

/**
 * An area is handed nothing but the app, so it takes the database and the clock from there, as the
 * series area does through `app.shop`.
 */
export type ConsoleArea = (app: FastifyInstance) => Promise<void>

/** Every console area's routes, registered under `/admin/api`; a new area adds its `routes.ts` here. */
export const consoleAreas: readonly ConsoleArea[] = [
  session,
  operators,
  audit,
  uploads,
  series,
  categories,
  goods,
  content,
  promotions,
  settings,
  orders,
  shipping,
  refunds,
  customers,
  feedback,
  rounds,
  figures,
]
