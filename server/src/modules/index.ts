import type { ServerModule } from '../context.js'

/** Every domain of the server, in start-up (and seed) order. */
export const modules: ServerModule[] = []
