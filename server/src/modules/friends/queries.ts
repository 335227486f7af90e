import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'

// every bind and every last close asks it, thousands a second when a process restarts
const friendIdsByUser = prepared((db, a: { userId: number }) =>
  db.selectFrom('friends').select('friend_user_id').where('user_id', '=', a.userId),
)

/** Every user that `userId` has as a friend (the hub tells them about presence). */
export async function friendIdsOf(db: Db, userId: number): Promise<number[]> {
  const { rows } = await friendIdsByUser(db, { userId })
  return rows.map((r) => Number(r.friend_user_id))
}

/** The viewer's side of a friendship with `otherId`, if there is one. */
export async function friendshipOf(db: Db, viewerId: number, otherId: number) {
  return db
    .selectFrom('friends')
    .selectAll()
    .where('user_id', '=', viewerId)
    .where('friend_user_id', '=', otherId)
    .executeTakeFirst()
}

export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  return (await friendshipOf(db, a, b)) !== undefined
}
