import type { ServerModule } from '../context.js'
import { accountModule } from './account/index.js'
import { authModule } from './auth/index.js'
import { callsModule } from './calls/index.js'
import { contactsModule } from './contacts/index.js'
import { friendsModule } from './friends/index.js'
import { groupsModule } from './groups/index.js'
import { invitesModule } from './invites/index.js'
import { messagesModule } from './messages/index.js'
import { operatorModule } from './operator/index.js'
import { pushModule } from './push/index.js'
import { qrModule } from './qr/index.js'
import { rewardsModule } from './rewards/index.js'
import { realtimeModule } from './realtime/index.js'
import { systemModule } from './system/index.js'
import { uploadsModule } from './uploads/index.js'
import { usersModule } from './users/index.js'

/** Every domain of the server, in start-up (and seed) order. */
export const modules: ServerModule[] = [
  usersModule,
  authModule,
  invitesModule,
  systemModule,
  realtimeModule,
  friendsModule,
  groupsModule,
  qrModule,
  contactsModule,
  messagesModule,
  callsModule,
  uploadsModule,
  rewardsModule,
  accountModule,
  operatorModule,
  pushModule,
]
