import type { AppContext } from '../../context.js'

/** The run-time switches that decide who may write to whom. */
export interface ChatRules {
  /** 2 = friend mode: one-to-one messages need a friendship; 1 = directory mode */
  runMode: number
  /** one-to-one chat allowed at all */
  simpleChat: boolean
}

/** Read from the served configuration, so the app and the server apply the same switches. */
export function chatRules(ctx: AppContext): ChatRules {
  const f = ctx.config.features
  return { runMode: Number(f.runMode), simpleChat: Number(f.simpleChat) !== 0 }
}
