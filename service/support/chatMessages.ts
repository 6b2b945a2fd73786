import type { Insertable, Selectable } from 'kysely'
import type { KefuMessagesTable } from '../db/schema'
import { insertedId, type ShopDb } from '../db/shopDb'

export type { ChatSender } from '../db/schema'

export type StoredChatMessage = Pick<Selectable<KefuMessagesTable>, 'id' | 'sender' | 'body' | 'created_at'>

export async function addChatMessage(db: ShopDb, message: Insertable<KefuMessagesTable>): Promise<number> {
  return await insertedId(db, db.q.insertInto('kefu_messages').values(message).returning('id'))
}

/** A visitor's last `limit` messages in one conversation, oldest first. */
export async function chatHistory(db: ShopDb, visitorHash: string, eid: string, limit: number): Promise<StoredChatMessage[]> {
  return (await db
    .rows(
      db.q
        .selectFrom('kefu_messages')
        .select(['id', 'sender', 'body', 'created_at'])
        .where('visitor_hash', '=', visitorHash)
        .where('eid', '=', eid)
        .orderBy('id', 'desc')
        .limit(limit),
    ))
    .reverse()
}
