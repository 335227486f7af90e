/*
 * Finds the generators' folders and the licence file from this module's own location, whatever the
 * working directory.
 */
import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
export const staticDir = path.join(repoRoot, 'app/public/static')
export const srcDir = fileURLToPath(new URL('./src/', import.meta.url))
export const licencesFile = path.join(repoRoot, 'ASSETS-LICENSES.md')
