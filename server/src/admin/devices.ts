/*
 * Lets an operator list waiting device bindings and approve or refuse one by account. Both
 * decisions go through decideDevice, differing only in its boolean, and are audited before success
 * is printed.
 */
import { decideDevice, pendingDevices } from '../modules/rewards/devices.js'
import { UsageError, type AdminGroup } from './registry.js'

/**
 * Blank or missing input ends as a UsageError, which runAdmin answers with the group's help and
 * code 2. Words after the first are ignored.
 */
function accountArg(args: string[]): string {
  const account = args[0]?.trim()
  if (!account) throw new UsageError('name the account')
  return account
}

/**
 * Takes Unix seconds, while Date wants milliseconds: 0 becomes "1970-01-01 00:00:00", with the
 * fraction and the Z cut off.
 */
const when = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19)

/** Device bindings that wait for review (TAVELO_DEVICE_REVIEW=manual, or a device of two accounts). */
export const devicesGroup: AdminGroup = {
  name: 'devices',
  summary: 'device bindings waiting for review',
  commands: {
    list: {
      summary: 'list the bindings waiting for review',
      async run({ db, out }) {
        const rows = await pendingDevices(db)
        if (!rows.length) return out('no device binding is waiting')
        for (const r of rows) {
          const shared = r.others.length ? `  also bound to: ${r.others.join(', ')}` : ''
          out(
            `${r.account}  ${r.realname}  ${when(r.create_at)} UTC  ${r.reason || 'manual'}  ${r.device}${shared}`,
          )
        }
      },
    },
    approve: {
      args: '<account>',
      summary: 'verify the waiting binding of an account',
      async run({ app, out, audit }, args) {
        const account = accountArg(args)
        // A false result means there was nothing to decide; throwing here keeps the audit trail
        // free of decisions that never happened.
        if (!(await decideDevice(app, account, true)))
          throw new UsageError(`${account} has no binding waiting`)
        await audit({ command: 'devices approve', target: account })
        out(`${account}: device verified`)
      },
    },
    refuse: {
      args: '<account>',
      summary: 'refuse the waiting binding of an account',
      async run({ app, out, audit }, args) {
        const account = accountArg(args)
        // The same call with false refuses, and again no waiting binding means no audit entry.
        if (!(await decideDevice(app, account, false)))
          throw new UsageError(`${account} has no binding waiting`)
        await audit({ command: 'devices refuse', target: account })
        out(`${account}: device refused`)
      },
    },
  },
}
