import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import * as auth from './auth'
import * as box from './box'
import * as channel from './channel'
import * as home from './default'
import * as edition from './edition'
import * as media from './media'
import * as sandbox from './sandbox'
import * as user from './user'
import * as wallet from './wallet'
import * as coupon from './coupon'
import * as boxOrder from './boxOrder'
import * as warehouse from './warehouse'
import * as address from './address'
import * as payment from './payment'
import * as passport from './passport'
import * as sandboxLogin from './sandboxLogin'
import * as articles from './articles'
import * as appMedia from './appMedia'
import * as goods from './goods'
import * as collection from './collection'
import * as mallMedia from './mallMedia'
import * as order from './order'
import * as displaces from './displaces'
import * as support from './support'
import * as kefuChat from './kefuChat'
import * as prizeDetail from './prizeDetail'
import * as centre from './centre'
import * as account from './account'
import * as share from './share'
import * as draws from './draws'
import * as limits from './limits'

export interface ServiceModule {
  register(app: FastifyInstance, ctx: ServiceContext): void
}

/** Every area of the service; a new area adds its module here. */
export const modules: readonly ServiceModule[] = [media, sandbox, channel, edition, auth, user, home, box, wallet, coupon, boxOrder, warehouse, address, payment, passport, sandboxLogin, articles, appMedia, goods, collection, mallMedia, order, displaces, support, kefuChat, prizeDetail, centre, account, share, draws, limits]

export function registerModules(app: FastifyInstance, ctx: ServiceContext): void {
  for (const mod of modules) mod.register(app, ctx)
}
