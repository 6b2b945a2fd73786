import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

/** The repository root (the folder above service/). */
export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

export const defaultDataDir = join(repoRoot, '.data')

export const defaultAppDir = join(repoRoot, 'dist')
