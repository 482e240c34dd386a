// The message bubble: the row of one display item (`data`) in the message list, made as
// elements directly rather than as a component. A history of a thousand messages is shown at
// once; cloning a prepared row and filling in its texts is several times less work than a
// rendered component tree per row, which made a long history slow to appear.
//
// Each display item becomes one row: the list's item, "chat" + the item's id (the element the
// chat scrolls to and checks for being read), with its date line, then a system line or a
// message row with avatar, content and, for own messages, the delivery state. Items are never
// changed in place (see Shown): a row is made again when its item is replaced, or when a voice
// note starts or stops playing. Texts go in as text and addresses as properties: nothing from
// a message is ever parsed as markup.
import { defaultAvatar, mediaUrl } from '@/utils/common'
import type { Shown as DisplayItem } from '../utils/chat'
import { avatarClass } from '../utils/avatarClass'
import { dateLine } from '../utils/dateLine'

export interface RowActions {
  preview(item: DisplayItem): void
  play(item: DisplayItem): void
  openLive(item: DisplayItem): void
  /** a tap on a failed own message */
  resend(item: DisplayItem): void
}

export const mediaOf = (d: DisplayItem) => mediaUrl(d.content)
export const isLive = (d: DisplayItem) => Number(d.status) === 0
const avatarOf = (d: DisplayItem) => 'bubble__avatar ' + avatarClass(mediaUrl(d.avatar) || defaultAvatar())

function template(html: string): HTMLElement {
  const t = document.createElement('template')
  t.innerHTML = html
  return t.content.firstElementChild as HTMLElement
}

// prepared once, on first use; every part is fixed markup
let parts: Record<'text' | 'row' | 'spinner', HTMLElement> | null = null
function prepared() {
  return (parts ??= {
    text: template(
      '<div class="bubble chat-section__item"><div class="bubble__row"><div class="bubble__avatar"></div>' +
        '<div class="bubble__body"><div class="bubble__content bubble__text"></div></div></div></div>',
    ),
    row: template('<div class="bubble chat-section__item"><div class="bubble__row"><div class="bubble__avatar"></div><div class="bubble__body"></div></div></div>'),
    // the markup of the UI library's circular loading indicator, so that its styles apply
    spinner: template(
      '<div class="van-loading van-loading--circular bubble__pending" aria-live="polite" aria-busy="true">' +
        '<span class="van-loading__spinner van-loading__spinner--circular" style="color:#999;width:16px;height:16px">' +
        '<svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg></span></div>',
    ),
  })
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

/** An icon of the UI library's icon set, as its icon component draws it. */
function icon(name: string, className = '', color?: string, size?: string): HTMLElement {
  const i = el('i', `van-badge__wrapper van-icon van-icon-${name}${className ? ' ' + className : ''}`)
  if (color) i.style.color = color
  if (size) i.style.fontSize = size
  return i
}

function body(d: DisplayItem, playing: boolean, actions: RowActions): HTMLElement {
  if (d.type === 'image') {
    const img = el('img', 'bubble__image') as HTMLImageElement
    img.alt = '图片'
    img.src = mediaOf(d)
    img.addEventListener('click', () => actions.preview(d))
    return img
  }
  if (d.type === 'voice') {
    const v = el('div', 'bubble__content bubble__voice' + (playing ? ' bubble__voice--playing' : ''))
    v.append(icon('volume-o', 'bubble__voice-icon'), el('span', 'bubble__voice-len', `${d.duration ?? 0}"`))
    v.addEventListener('click', () => actions.play(d))
    return v
  }
  if (d.type === 'live') {
    const live = el('div', 'bubble__content bubble__live')
    const text = document.createElement('div')
    text.append(
      el('div', 'bubble__live-state', Number(d.status) === 1 ? '直播已结束' : '群主正在直播'),
      el('div', 'bubble__live-title', '【主题：' + (d.live_title ?? '') + '】'),
    )
    live.append(icon('live', '', isLive(d) ? '#0b8545' : '#999', '22px'), text)
    live.addEventListener('click', () => actions.openLive(d))
    return live
  }
  return el('div', 'bubble__content bubble__text', String(d.content ?? ''))
}

/** The row element of `data`; `playing`: `data` is the voice note playing now. */
export function ChatBubble(data: DisplayItem, playing: boolean, actions: RowActions): HTMLElement {
  const d = data
  const p = prepared()
  let item: HTMLElement
  if (d.isSystem) {
    item = el('div', 'bubble chat-section__item')
    item.appendChild(el('div', 'bubble__system', String(d.content ?? '')))
  } else {
    const plain = d.type !== 'image' && d.type !== 'voice' && d.type !== 'live'
    item = (plain ? p.text : p.row).cloneNode(true) as HTMLElement
    const row = item.firstChild as HTMLElement
    row.className = d.isReceived ? 'bubble__row bubble__row--received' : 'bubble__row bubble__row--own'
    ;(row.firstChild as HTMLElement).className = avatarOf(d)
    const box = row.lastChild as HTMLElement
    if (plain) (box.firstChild as HTMLElement).textContent = String(d.content ?? '')
    else box.appendChild(body(d, playing, actions))
    if (!d.isReceived) {
      const state = row.appendChild(el('div', 'bubble__state'))
      if (d.status === 'pending') {
        row.classList.add('bubble__row--sending')
        state.append(p.spinner.cloneNode(true), el('span', 'bubble__state-text', '发送中'))
      } else if (d.status === 'error') {
        row.classList.add('bubble__row--failed')
        const again = el('button', 'bubble__resend')
        again.setAttribute('type', 'button')
        again.setAttribute('aria-label', '发送失败，点击重发')
        again.append(el('span', 'bubble__error', '!'), el('span', 'bubble__state-text', '重发'))
        again.addEventListener('click', () => actions.resend(d))
        state.appendChild(again)
      }
    }
  }
  item.id = 'chat' + d.id
  if (d.showDate) item.insertBefore(el('div', 'bubble__date', dateLine(Number(d.createtime) * 1000)), item.firstChild)
  return item
}
