import type { Config } from '../../config.js'

/** The picture every group starts with. */
export function groupAvatarUrl(ctx: { config: Pick<Config, 'publicUrl'> }): string {
  return `${ctx.config.publicUrl}/static/image/group-avatar.png`
}
