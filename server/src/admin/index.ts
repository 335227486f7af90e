import { devicesGroup } from './devices.js'
import type { AdminGroup } from './registry.js'

/** Every command group of the operator command line. */
export const adminGroups: AdminGroup[] = [devicesGroup]
