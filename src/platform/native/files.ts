import { Directory } from '@capacitor/filesystem'
import type { NativePlugins } from './plugins'

/** The picture's file name in the cache: its own base name, kept to safe characters. */
export function cacheName(url: string, type: string): string {
  const base = (url.split(/[?#]/)[0].split('/').pop() || 'picture').replace(/\.[a-z0-9]+$/i, '').replace(/[^\w.-]/g, '') || 'picture'
  const ext = type === 'image/jpeg' ? 'jpg' : type === 'image/gif' ? 'gif' : type === 'image/webp' ? 'webp' : 'png'
  return `movaro-${base}.${ext}`
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

export type FetchPicture = (url: string) => Promise<Blob>

/**
 * The native sheets and SDKs take a file, not an address: the picture is fetched (so one from the
 * service is kept as the customer saw it) and written to the app's cache. Rejects when it is not a picture.
 */
export async function pictureToCache(plugins: Pick<NativePlugins, 'filesystem'>, fetchPicture: FetchPicture, url: string): Promise<string> {
  const picture = await fetchPicture(url)
  if (!picture.type.startsWith('image/')) throw new Error('not a picture')
  const written = await plugins.filesystem.writeFile({
    path: `pictures/${cacheName(url, picture.type)}`,
    data: await base64Of(picture),
    directory: Directory.Cache,
    recursive: true,
  })
  return written.uri
}

export const fetchPicture: FetchPicture = async (url) => {
  const reply = await fetch(url)
  if (!reply.ok) throw new Error(`picture not fetched (${reply.status})`)
  return reply.blob()
}
