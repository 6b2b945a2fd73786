import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** Addresses of the generated media, on the service's own origin. */
export const BGM_PATH = '/media/sound/bgm.wav'

/** The recorded beginner video (made by media/intro/render.ts, kept in the repository). */
export const INTRO_VIDEO_FILE = fileURLToPath(new URL('./intro/intro.webm', import.meta.url))

/** Its address, or empty text when the recording is missing, so the app gets no broken address. */
export const INTRO_VIDEO_PATH = existsSync(INTRO_VIDEO_FILE) ? '/media/video/intro.webm' : ''
