import { FieldError } from '../fieldError'
import type { Form } from '../form'

/**
 * A picture the app shows must come from the shop itself: the phone's content policy loads pictures
 * from the shop's own origin, so an address elsewhere would show as a broken picture.
 */
export function shopPicture(form: Form, name: string, label: string, options: { optional?: boolean } = {}): string {
  const url = form.text(name, label, { max: 300 })
  if (url === '') {
    if (options.optional) return ''
    throw new FieldError(`请上传${label}`, name)
  }
  if (!/^\/media\/[A-Za-z0-9._/-]+$/.test(url) || url.includes('..')) throw new FieldError(`${label}须是上传到本店的图片`, name)
  return url
}
