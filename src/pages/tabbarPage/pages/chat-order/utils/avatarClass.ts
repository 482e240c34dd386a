// Chat avatars are drawn as backgrounds, one class per picture address: a thousand rows share
// two or three pictures, and rows that share a class share their computed style, where an
// <img> each (or an inline style each) made the browser load, or style, every row on its own.
import { cssUrl } from '@/utils/common'
import { styleSheet } from '@/platform/styleSheet'

const classes = new Map<string, string>()

/** The class that shows the picture at `address` as an element's background. */
export function avatarClass(address: string): string {
  let name = classes.get(address)
  if (name) return name
  name = 'bubble-avatar-' + classes.size
  // an address the style sheet does not take shows the grey placeholder
  styleSheet('chat-avatars').add(`.bubble__avatar.${name}{background-image:${cssUrl(address)}}`)
  classes.set(address, name)
  return name
}
