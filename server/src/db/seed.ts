import type { AppContext, ServerModule } from '../context.js'

/** Fills an empty database with the demo, module by module; a database with accounts is left alone. */
export async function seedIfEmpty(ctx: AppContext, modules: ServerModule[]): Promise<boolean> {
  const anyone = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (anyone) return false
  for (const m of modules) {
    if (m.seed) await m.seed(ctx)
  }
  ctx.log.info('seeded an empty database with the demo')
  return true
}
