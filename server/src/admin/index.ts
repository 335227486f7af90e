import { backupGroup } from './backup.js'
import { bannersGroup, discoverGroup, noticesGroup } from './content.js'
import { devicesGroup } from './devices.js'
import { groupsGroup, invitesGroup, messagesGroup } from './moderation.js'
import type { AdminGroup } from './registry.js'
import { usersGroup } from './users.js'

/** Every command group of the operator command line. */
export const adminGroups: AdminGroup[] = [
  usersGroup,
  noticesGroup,
  bannersGroup,
  discoverGroup,
  invitesGroup,
  devicesGroup,
  groupsGroup,
  messagesGroup,
  backupGroup,
]
