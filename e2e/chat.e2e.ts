// The order chat between two browsers against the real service: text, pictures and voice notes
// in both directions, a group conversation, and messages written while the service is down.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { startServer, TEST_SETTINGS, type StartedServer } from '../server/src/app'
import { baseURL, freshMobile, isDemoAccount, signIn } from './helpers'

const WELCOME = '你好，很高兴和您在Orvane相遇，请问您有什么困惑吗？可以和我聊聊。'
const SHOTS = '/tmp/shots'

interface Party {
  context: BrowserContext
  page: Page
  userId: number
  nickname: string
  avatar: string
}

/** A small striped picture, so that a shown image is easy to tell from a broken one. */
function stripedPng(width = 240, height = 160): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(body.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), body])))
    return Buffer.concat([len, Buffer.from(type), body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = y * (width * 3 + 1) + 1 + x * 3
      const band = Math.floor((x + y) / 20) % 2
      rows.set(band ? [255, 128, 35] : [255, 236, 220], o)
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Signs in against `base`: the shared service through the helpers, an own service through its dev session. */
async function signInAt(page: Page, mobile: string, base: string): Promise<void> {
  if (base === baseURL()) return signIn(page, mobile)
  expect(isDemoAccount(mobile)).toBe(true)
  const res = await page.request.post(`${base}/dev/session`, { form: { mobile } })
  expect(res.ok()).toBeTruthy()
  const profile = await res.json()
  await page.goto(base + '/')
  await page.evaluate((p) => localStorage.setItem('ol:profile', JSON.stringify(p)), profile)
  await page.goto(base + '/?' + Date.now())
  await expect(page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
}

async function party(browser: Browser, mobile: string, base = baseURL()): Promise<Party> {
  const context = await browser.newContext({ permissions: ['notifications', 'microphone'] })
  const page = await context.newPage()
  // the notification-permission prompt may come up over any screen; it is not what these journeys test
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知' }), async (dialog) => {
    // the offer to open the settings is declined; a browser's notice of blocked notifications is taken
    await dialog.getByRole('button', { name: /^(取消|确定)$/ }).first().click()
  })
  await signInAt(page, mobile, base)
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')
  return { context, page, userId: Number(profile.user_id), nickname: String(profile.nickname ?? ''), avatar: String(profile.avatar ?? '') }
}

async function openChat(page: Page, query: string, base = baseURL()): Promise<Locator> {
  // a full load: a change of the address hash alone does not move the page stack
  await page.goto(`${base}/?open=${Date.now()}#/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&${query}`)
  const list = page.locator('[data-screen="chat-order"] .chat-section')
  await expect(list).toBeVisible()
  return list
}

const items = (list: Locator) => list.locator('.chat-section__item')
const own = (list: Locator) => items(list).filter({ has: list.page().locator('.bubble__row--own') })
const received = (list: Locator) => items(list).filter({ has: list.page().locator('.bubble__row--received') })

/** The last own item has been acknowledged by the service: no spinner, no error mark. */
async function expectDelivered(item: Locator, timeout?: number) {
  await expect(item.locator('.bubble__pending')).toHaveCount(0, { timeout })
  await expect(item.locator('.bubble__error')).toHaveCount(0)
}

async function expectImageShown(img: Locator) {
  await expect(img).toBeVisible()
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
}

async function sendText(page: Page, list: Locator, text: string) {
  await page.locator('.chat-input__field').fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(page.locator('.chat-input__field')).toHaveValue('')
  const item = own(list).filter({ hasText: text })
  await expect(item).toHaveCount(1)
  await expectDelivered(item)
}

async function sendPicture(page: Page, list: Locator) {
  const before = await own(list).locator('img.bubble__image').count()
  await page.getByLabel('更多').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.chat-input__menu-item', { hasText: '相册' }).click()
  await (await chooser).setFiles({ name: 'stripes.png', mimeType: 'image/png', buffer: stripedPng() })
  const pictures = own(list).filter({ has: page.locator('img.bubble__image') })
  await expect(pictures).toHaveCount(before + 1)
  const item = pictures.last()
  await expectImageShown(item.locator('img.bubble__image'))
  await expectDelivered(item)
  await expect(page.locator('.chat-input__panel')).toHaveCount(0)
}

/** Presses "按住说话" with a finger or a mouse, holds it until the recorder has counted a
 *  second and lets go. Returns the length shown on the sent note. */
async function sendVoice(page: Page, list: Locator, by: 'touch' | 'mouse'): Promise<string> {
  const before = await own(list).locator('.bubble__voice').count()
  await page.getByLabel('语音').click()
  const hold = page.locator('.chat-input__hold')
  await expect(hold).toHaveText('按住说话')
  const box = (await hold.boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const recording = async () => {
    await expect(page.getByText('松开发送，上滑取消')).toBeVisible()
    await expect(page.locator('.press-say__time')).toHaveText(/^00:0[1-9]$/)
  }
  if (by === 'touch') {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
    await recording()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  } else {
    await page.mouse.move(at.x, at.y)
    await page.mouse.down()
    await recording()
    // the recorder's popup now lies over the button: the release lands on it
    await page.mouse.up()
  }
  await expect(page.getByText('松开发送，上滑取消')).toBeHidden()
  const voices = own(list).filter({ has: page.locator('.bubble__voice') })
  await expect(voices).toHaveCount(before + 1)
  const item = voices.last()
  await expectDelivered(item)
  const length = (await item.locator('.bubble__voice-len').innerText()).trim()
  expect(length).toMatch(/^[1-9]\d*"$/)
  // back to the keyboard for whatever comes next
  await page.locator('.chat-input__to-text').click()
  return length
}

/** The partner's voice note is shown with its length, and a tap fetches a playable clip. */
async function expectVoiceReceived(page: Page, list: Locator, length: string) {
  const voice = received(list).locator('.bubble__voice').last()
  await expect(voice.locator('.bubble__voice-len')).toHaveText(length)
  const clip = page.waitForResponse((r) => r.url().includes('/uploads/') && r.request().resourceType() === 'media')
  await voice.click()
  const res = await clip
  expect(res.status()).toBeLessThan(400)
  expect(res.headers()['content-type']).toMatch(/^audio\//)
}

/** A shot of the chat once it has scrolled to its newest message. */
async function screenshot(page: Page, list: Locator, name: string) {
  await expect(items(list).last()).toBeInViewport({ ratio: 1 })
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name) })
}

test('speaker and listener exchange text, pictures and voice notes, each seeing the other live', async ({ browser }) => {
  test.setTimeout(120_000)
  // 暖阳 is this journey's listener; a fresh speaker chats on the day's free allowance
  const speakerMobile = freshMobile()
  const speaker = await party(browser, speakerMobile)
  const listener = await party(browser, '13800000003')
  const s = await openChat(speaker.page, `type=1&to=${listener.userId}`)
  const l = await openChat(listener.page, `type=1&role=teacher&to=${speaker.userId}`)

  // a new conversation: the speaker sees the welcome as the listener's, the listener as its own
  await expect(received(s).filter({ hasText: WELCOME })).toHaveCount(1)
  await expect(own(l).filter({ hasText: WELCOME })).toHaveCount(1)
  await expect(speaker.page.locator('.chat-title__name')).toHaveText('暖阳')
  await expect(listener.page.locator('.chat-title__name')).toHaveText(speaker.nickname)
  await expect(speaker.page.getByText('现在可以下单吗？')).toBeVisible()
  await expect(listener.page.getByText('现在可以下单吗？')).toHaveCount(0)

  const question = `最近总是睡不好，想聊聊 ${Date.now()}`
  await sendText(speaker.page, s, question)
  await expect(received(l).filter({ hasText: question })).toHaveCount(1)

  const answer = `我在，慢慢说，我听着 ${Date.now()}`
  await sendText(listener.page, l, answer)
  await expect(received(s).filter({ hasText: answer })).toHaveCount(1)

  // the free allowance takes text only: pictures and voice notes come with an order
  const ordered = await speaker.page.request.post(`${baseURL()}/dev/call-order`, {
    form: { user_mobile: speakerMobile, teacher_mobile: '13800000003', minutes: '10' },
  })
  expect(ordered.ok()).toBeTruthy()
  // the bars offer them once the chat is opened again after the order
  for (const p of [speaker.page, listener.page]) await expect(p.getByLabel('更多')).toHaveCount(0)
  await openChat(speaker.page, `type=1&to=${listener.userId}`)
  await openChat(listener.page, `type=1&role=teacher&to=${speaker.userId}`)
  await expect(received(l).filter({ hasText: question })).toHaveCount(1)

  await sendPicture(speaker.page, s)
  await expectImageShown(received(l).locator('img.bubble__image').last())

  await sendPicture(listener.page, l)
  await expectImageShown(received(s).locator('img.bubble__image').last())

  // voice notes are for paying speakers (no voice switch on the free allowance): the listener
  // sends them, from a phone's touch screen and from a desktop browser's mouse
  const length = await sendVoice(listener.page, l, 'touch')
  await expectVoiceReceived(speaker.page, s, length)
  const second = await sendVoice(listener.page, l, 'mouse')
  await expectVoiceReceived(speaker.page, s, second)

  const thanks = `谢谢你，好多了 ${Date.now()}`
  await sendText(speaker.page, s, thanks)
  await expect(received(l).filter({ hasText: thanks })).toHaveCount(1)

  // each side holds the whole conversation once, in the order it was written
  const order = [question, answer, thanks]
  for (const list of [s, l]) {
    const texts = await items(list).allInnerTexts()
    const at = order.map((t) => texts.findIndex((x) => x.includes(t)))
    expect(at.every((i) => i >= 0)).toBe(true)
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    expect(await items(list).locator('img.bubble__image').count()).toBe(2)
    expect(await items(list).locator('.bubble__voice').count()).toBe(2)
  }

  await screenshot(speaker.page, s, 'order-chat-speaker.png')
  await screenshot(listener.page, l, 'order-chat-listener.png')

  // after a reload the history shows the same conversation, the voice note with its length
  await speaker.page.reload()
  await expect(received(s).filter({ hasText: answer })).toHaveCount(1)
  await expect(received(s).locator('.bubble__voice-len')).toHaveText([length, second])
  await expect(own(s).locator('img.bubble__image')).toHaveCount(1)
  await expectImageShown(own(s).locator('img.bubble__image'))

  await speaker.context.close()
  await listener.context.close()
})

/** The id of the demo group "心灵花园", from the groups the owner can read. */
async function gardenGroupId(page: Page): Promise<number> {
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')
  const auth = { token: String(profile.token), userid: String(profile.user_id) }
  const list = await page.request.post(`${baseURL()}/api/chat/group/index`, { form: { ...auth, page: '0', limit: '50' } })
  if (list.ok()) {
    const body = await list.json().catch(() => null)
    const rows: Array<{ id?: number; group_id?: number; name?: string }> = body?.data?.data ?? body?.data ?? []
    const found = Array.isArray(rows) ? rows.find((g) => g.name === '心灵花园') : undefined
    if (found) return Number(found.id ?? found.group_id)
  }
  // no group list on the service yet: the seeded group is the one whose history opens with its welcome
  for (let id = 1; id <= 10; id++) {
    const res = await page.request.post(`${baseURL()}/api/chat/group_messages/index`, { form: { ...auth, group_id: String(id), page: '0', limit: '50' } })
    const body = await res.json()
    if (body.code === 1 && JSON.stringify(body.data).includes('欢迎大家来到心灵花园')) return id
  }
  throw new Error('心灵花园 not found')
}

test('group members see each other\'s messages in "心灵花园"', async ({ browser }) => {
  const owner = await party(browser, '13800000002')
  const member = await party(browser, '13800000001')
  const groupId = await gardenGroupId(owner.page)
  const name = encodeURIComponent('心灵花园')
  const o = await openChat(owner.page, `type=3&role=owner&group_id=${groupId}&group_name=${name}`)
  const m = await openChat(member.page, `type=3&role=user&group_id=${groupId}&group_name=${name}`)
  for (const page of [owner.page, member.page]) await expect(page.locator('.chat-title__name')).toHaveText('心灵花园')
  await expect(received(m).filter({ hasText: '欢迎大家来到心灵花园' }).first()).toBeVisible()
  await expect(own(o).filter({ hasText: '欢迎大家来到心灵花园' }).first()).toBeVisible()

  const hello = `今天阳光很好，大家都好吗？${Date.now()}`
  await sendText(owner.page, o, hello)
  const got = received(m).filter({ hasText: hello })
  await expect(got).toHaveCount(1)
  // the sender's avatar as the owner's own profile has it
  expect(owner.avatar).toMatch(/^\//)
  expect(await got.locator('.bubble__avatar').evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(`url("${baseURL()}${owner.avatar}")`)

  const reply = `我很好，谢谢群主 ${Date.now()}`
  await sendText(member.page, m, reply)
  await expect(received(o).filter({ hasText: reply })).toHaveCount(1)
  // the sender's own echo confirms its message and is not shown twice
  await expect(own(m).filter({ hasText: reply })).toHaveCount(1)
  await expect(own(o).filter({ hasText: hello })).toHaveCount(1)

  // only the owner may start a live room from the menu
  await owner.page.getByLabel('更多').click()
  await expect(owner.page.locator('.chat-input__menu-item', { hasText: '发起直播' })).toBeVisible()
  await member.page.getByLabel('更多').click()
  await expect(member.page.locator('.chat-input__menu-item', { hasText: '相册' })).toBeVisible()
  await expect(member.page.locator('.chat-input__menu-item', { hasText: '发起直播' })).toHaveCount(0)

  await owner.context.close()
  await member.context.close()
})

test('messages written while the service is down arrive once it is back', async ({ browser }) => {
  test.setTimeout(150_000)
  // an own service: closing it must not disturb the other journeys; its demo accounts are private
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-e2e-'))
  const start = (port: number) => startServer({ staticDir: path.resolve('dist'), nodeEnv: 'test', env: TEST_SETTINGS, dataDir, port })
  let server: StartedServer | null = await start(0)
  const port = server.port
  const base = server.url
  const contexts: BrowserContext[] = []
  try {
    const speaker = await party(browser, '13800000001', base)
    const listener = await party(browser, '13800000002', base)
    contexts.push(speaker.context, listener.context)
    const s = await openChat(speaker.page, `type=1&to=${listener.userId}`, base)
    const l = await openChat(listener.page, `type=1&role=teacher&to=${speaker.userId}`, base)
    const seeded = '今天睡得怎么样？有需要随时找我。'
    await expect(received(s).filter({ hasText: seeded })).toHaveCount(1)
    await expect(own(l).filter({ hasText: seeded })).toHaveCount(1)

    // both sides are connected: a message goes through live
    const first = `在吗？${Date.now()}`
    await sendText(speaker.page, s, first)
    await expect(received(l).filter({ hasText: first })).toHaveCount(1)

    await server.close()
    server = null

    const offline = [`刚才网络不好 ${Date.now()}`, `你还在吗？${Date.now() + 1}`]
    for (const text of offline) {
      await speaker.page.locator('.chat-input__field').fill(text)
      await speaker.page.getByRole('button', { name: '发送', exact: true }).click()
      await expect(own(s).filter({ hasText: text }).locator('.bubble__pending')).toBeVisible()
    }

    // the listener's phone is still without network when the service is back, so the speaker's
    // messages are stored and acknowledged before the listener has reconnected
    await listener.context.setOffline(true)
    server = await start(port)
    // the first attempts come after 2, 4, 8 s; one more failed attempt waits 30 s
    for (const text of offline) await expectDelivered(own(s).filter({ hasText: text }), 45_000)
    await listener.context.setOffline(false)

    for (const text of offline) await expect(received(l).filter({ hasText: text })).toHaveCount(1, { timeout: 45_000 })
    const texts = await received(l).allInnerTexts()
    const at = offline.map((t) => texts.findIndex((x) => x.includes(t)))
    expect(at[0]).toBeGreaterThanOrEqual(0)
    expect(at[1]).toBeGreaterThan(at[0])
    expect(await speaker.page.evaluate(() => JSON.parse(localStorage.getItem('ol:unSend') ?? '[]').length)).toBe(0)

    // the service stored each message once
    await listener.page.reload()
    for (const text of offline) await expect(received(l).filter({ hasText: text })).toHaveCount(1)
  } finally {
    for (const c of contexts) await c.close()
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
