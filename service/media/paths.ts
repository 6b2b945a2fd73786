import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** Addresses of the generated media, on the service's own origin. */
export const BGM_PATH = '/media/sound/bgm.mp3'
/** The same music as raw samples, as the service draws it; the MP3 is made from it by scripts/render-bgm.mjs. */
export const BGM_WAV_PATH = '/media/sound/bgm.wav'
export const BGM_MP3_FILE = fileURLToPath(new URL('./files/sound/bgm.mp3', import.meta.url))

/** The recorded beginner video (made by media/intro/render.ts, kept in the repository). */
export const INTRO_VIDEO_FILE = fileURLToPath(new URL('./intro/intro.webm', import.meta.url))

/** Its address, or empty text when the recording is missing, so the app gets no broken address. */
export const INTRO_VIDEO_PATH = existsSync(INTRO_VIDEO_FILE) ? '/media/video/intro.webm' : ''
