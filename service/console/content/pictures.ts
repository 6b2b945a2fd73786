import { refuse } from '../errors'
import type { Input } from '../input'

/**
 * A picture the app shows must come from the shop itself: the phone's content policy loads pictures
 * from the shop's own origin, so an address elsewhere would show as a broken picture.
 */
export function shopPicture(form: Input, name: string, label: string, options: { optional?: boolean } = {}): string {
  const url = form.optionalText(name, { label, max: 300 })
  if (url === '') {
    if (options.optional) return ''
    throw refuse(`请上传${label}`, name)
  }
  if (!/^\/media\/[A-Za-z0-9._/-]+$/.test(url) || url.includes('..')) throw refuse(`${label}须是上传到本店的图片`, name)
  return url
}
