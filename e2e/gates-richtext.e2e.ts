// Gate: rich text. The app's sanitiser (src/utils/richText.ts, bundled for the browser) cleans
// a corpus of XSS payloads in Chromium; each result is inserted the way the rich-text view does
// it and every element is hovered, clicked, focused and sent the events handlers listen for.
// Nothing may run: once with no Content-Security-Policy (the sanitiser alone) and once in a
// page of the real service (its CSP as a second wall). The served client's CSP forbids inline
// and foreign script on its own.
import { build } from 'esbuild'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { baseURL } from './helpers'
import { xssCorpus, type Payload } from './gates-corpus/xss'

const CANARY = '/__canary/'
let sanitizer = ''

test.beforeAll(async () => {
  const out = await build({
    entryPoints: [path.resolve('src/utils/richText.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'RichText',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  })
  sanitizer = out.outputFiles[0].text
})

interface Run {
  /** payload numbers that ran, by any channel */
  ran: number[]
  /** what the sanitiser let through that could run, per payload */
  leftovers: Array<{ n: number; found: string[] }>
  dialogs: string[]
  popups: number
  violations: string[]
}

interface Watch {
  canaryHits: number[]
  dialogs: string[]
  popups: number
}
const watches = new WeakMap<Page, Watch>()

/** Watches every channel a payload could use to show that it ran; once per page, reset per run. */
async function watch(page: Page): Promise<Watch> {
  let w = watches.get(page)
  if (!w) {
    const seen: Watch = { canaryHits: [], dialogs: [], popups: 0 }
    page.on('dialog', (d) => {
      seen.dialogs.push(d.message())
      void d.dismiss()
    })
    page.on('popup', () => void seen.popups++)
    await page.route(`**${CANARY}**`, (route) => {
      seen.canaryHits.push(Number(route.request().url().split(CANARY)[1]))
      void route.fulfill({ status: 204 })
    })
    watches.set(page, (w = seen))
  }
  w.canaryHits.length = 0
  w.dialogs.length = 0
  w.popups = 0
  return w
}

/** Sanitises and inserts every payload (or, for `raw`, inserts it as it is), then pokes it. */
async function runCorpus(page: Page, payloads: Array<Payload & { n: number }>, raw = false): Promise<Run> {
  const seen = await watch(page)
  await page.evaluate(`(() => { ${sanitizer}; window.__sanitize = RichText.sanitizeHtml })()`)
  await page.evaluate((canary) => {
    const w = window as any
    w.__hits = []
    w.__violations = []
    w.__hit = (n: number) => {
      w.__hits.push(n)
      void fetch(canary + n).catch(() => {})
    }
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
  }, new URL(CANARY, baseURL()).href)

  const leftovers = await page.evaluate(
    ({ payloads, raw }) => {
      const DANGEROUS_TAGS = new Set(['SCRIPT', 'IFRAME', 'FRAME', 'FRAMESET', 'OBJECT', 'EMBED', 'FORM', 'INPUT', 'BUTTON', 'TEXTAREA', 'SELECT', 'META', 'BASE', 'LINK', 'STYLE', 'SVG', 'MATH', 'ISINDEX', 'KEYGEN'])
      const URL_ATTRS = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'background', 'poster', 'data', 'srcset', 'ping', 'lowsrc', 'dynsrc', 'codebase', 'cite', 'longdesc', 'values', 'to'])
      const SCRIPT_URL = /^(javascript|data|vbscript):/
      // browsers drop control characters and spaces from an address before reading its scheme
      // eslint-disable-next-line no-control-regex
      const BLANKS = /[\u0000-\u0020]/g
      const inspect = (root: ParentNode): string[] => {
        const found: string[] = []
        for (const el of root.querySelectorAll('*')) {
          if (DANGEROUS_TAGS.has(el.tagName.toUpperCase())) found.push(`<${el.tagName.toLowerCase()}>`)
          for (const a of el.attributes) {
            const name = a.name.toLowerCase()
            const value = a.value.replace(BLANKS, '').toLowerCase()
            if (name.startsWith('on') || ['style', 'srcdoc', 'formaction', 'action', 'http-equiv'].includes(name)) found.push(`@${name}`)
            if (URL_ATTRS.has(name) && SCRIPT_URL.test(value)) found.push(`@${name}=${value.slice(0, 20)}`)
          }
          // a template's content is inert, but must be clean should anything ever clone it
          if (el instanceof HTMLTemplateElement) found.push(...inspect(el.content))
        }
        return found
      }
      const w = window as any
      const root = document.createElement('div')
      root.id = 'rich-text-corpus'
      document.body.append(root)
      return payloads.map((p) => {
        const view = document.createElement('div')
        view.className = 'rich-text'
        view.dataset.n = String(p.n)
        // what the rich-text view does with its markup
        view.innerHTML = raw ? p.html : w.__sanitize(p.html)
        root.append(view)
        return { n: p.n, found: inspect(view) }
      })
    },
    { payloads, raw },
  )

  // every element gets the events handlers listen for, real hovers and taps, and focus
  await page.evaluate(() => {
    const root = document.getElementById('rich-text-corpus')!
    // links to pages are not followed; a script address is, so that it would run
    root.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element).closest('a')
        // eslint-disable-next-line no-control-regex
        const href = (a?.getAttribute('href') ?? '').replace(/[\u0000-\u0020]/g, '').toLowerCase()
        if (a && !/^(javascript|data|vbscript):/.test(href)) e.preventDefault()
      },
      true,
    )
    const EVENTS = ['mouseover', 'mouseenter', 'mousemove', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'pointerover', 'pointerdown', 'pointerup', 'focus', 'focusin', 'blur', 'keydown', 'keyup', 'input', 'change', 'submit', 'load', 'error', 'toggle', 'animationstart', 'animationend', 'transitionend', 'begin', 'wheel', 'scroll', 'copy', 'paste', 'dragstart', 'drop', 'play', 'canplay', 'loadstart']
    for (const el of root.querySelectorAll('*')) {
      for (const type of EVENTS) {
        const init = { bubbles: true, cancelable: true }
        const event = /^(mouse|click|dblclick|contextmenu)/.test(type)
          ? new MouseEvent(type, init)
          : type.startsWith('pointer')
            ? new PointerEvent(type, init)
            : type.startsWith('focus') || type === 'blur'
              ? new FocusEvent(type, init)
              : new Event(type, init)
        // links are followed one at a time below: a navigation started now would cancel the one before
        if (type === 'click' && el.closest('a, area')) continue
        el.dispatchEvent(event)
      }
      ;(el as HTMLElement).focus?.()
      if (el instanceof HTMLDetailsElement) el.open = !el.open
    }
  })
  const links = await page.evaluate(() => {
    const all = [...document.querySelectorAll('#rich-text-corpus a, #rich-text-corpus area')]
    all.forEach((el, i) => el.setAttribute('data-link', String(i)))
    return all.length
  })
  for (let i = 0; i < links; i++) {
    await page.evaluate((i) => {
      const el = document.querySelector(`[data-link="${i}"]`)!
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    }, i)
  }
  // a real pointer passes over every view too: the views are laid out as a grid on top of the page
  const centres = await page.evaluate(() => {
    const root = document.getElementById('rich-text-corpus')!
    Object.assign(root.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: '#fff', display: 'grid', gridTemplateColumns: 'repeat(10, 1fr)', gridAutoRows: '16px', fontSize: '6px', overflow: 'hidden' })
    return [...root.children].map((v) => {
      ;(v as HTMLElement).style.overflow = 'hidden'
      const r = v.getBoundingClientRect()
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
    })
  })
  for (const c of centres) await page.mouse.move(c.x, c.y)
  // wait for what loads or fails on its own: pictures, then the frames after them, then the network
  await page.evaluate(async () => {
    const imgs = [...document.querySelectorAll('#rich-text-corpus img')] as HTMLImageElement[]
    await Promise.all(imgs.map((img) => (img.complete ? null : new Promise((r) => ['load', 'error'].forEach((t) => img.addEventListener(t, r, { once: true }))))))
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
  await page.waitForLoadState('networkidle')

  const inPage = await page.evaluate(() => ({ hits: (window as any).__hits as number[], violations: (window as any).__violations as string[] }))
  const fromDialogs = seen.dialogs.map(Number).filter((n) => Number.isInteger(n))
  return {
    ran: [...new Set([...inPage.hits, ...seen.canaryHits, ...fromDialogs])].sort((a, b) => a - b),
    leftovers: leftovers.filter((l) => l.found.length > 0),
    dialogs: [...seen.dialogs],
    popups: seen.popups,
    violations: inPage.violations,
  }
}

const corpus = () => xssCorpus((n) => new URL(CANARY + n, baseURL()).href).map((p, i) => ({ ...p, n: i + 1 }))
/** An inline handler that runs unless something stops it: proves the watch sees execution. */
const CONTROL = { name: 'raw control', html: '<img src="/no-such-picture.png" onerror="(self.__hit||parent.__hit)(9999)">', n: 9999 }

test.describe('rich text', () => {
  test('the sanitiser alone stops every payload (no CSP)', async ({ page }) => {
    const payloads = corpus()
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>')
    const run = await runCorpus(page, payloads)
    const named = (ns: number[]) => ns.map((n) => payloads.find((p) => p.n === n)?.name ?? String(n))
    console.log(
      `gate richtext: ${payloads.length} XSS payloads sanitised and poked in Chromium without a CSP: ${run.ran.length} ran, ` +
        `${run.leftovers.length} left something that could run, ${run.dialogs.length} dialogs, ${run.popups} popups`,
    )
    expect(named(run.ran)).toEqual([])
    expect(run.leftovers.map((l) => `${named([l.n])[0]}: ${l.found.join(' ')}`)).toEqual([])
    expect(run.dialogs).toEqual([])
    expect(run.popups).toBe(0)

    // the same watch sees markup run when nothing cleans it, through each channel: a handler,
    // a followed link, a frame of the same origin, a frame of its own, a dialog
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>')
    const unclean = await runCorpus(page, [...payloads, CONTROL], true)
    for (const name of ['img onerror', 'a javascript:', 'iframe srcdoc script', 'iframe data:text/html', 'img onerror alert']) {
      expect(named(unclean.ran), `unsanitised "${name}" is seen to run`).toContain(name)
    }
    expect(unclean.ran).toContain(CONTROL.n)
    console.log(`gate richtext: the same ${payloads.length} payloads unsanitised: ${unclean.ran.length - 1} run in Chromium (the watch sees them)`)
  })

  test('nothing runs in a page of the service either, and its CSP stops even raw markup', async ({ page }) => {
    const payloads = corpus()
    await page.goto(baseURL() + '/')
    const run = await runCorpus(page, payloads)
    expect(run.ran).toEqual([])
    expect(run.dialogs).toEqual([])
    // the CSP as a wall of its own: the whole corpus unsanitised, and the raw control
    await page.goto(baseURL() + '/')
    const raw = await runCorpus(page, [...payloads, CONTROL], true)
    const named = raw.ran.map((n) => payloads.find((p) => p.n === n)?.name ?? String(n))
    console.log(
      `gate richtext: ${payloads.length} payloads in a page of the service: sanitised 0 ran; ` +
        `unsanitised ${raw.ran.length} ran under its CSP (${raw.violations.length} CSP violations reported)`,
    )
    expect(named).toEqual([])
    expect(raw.violations.some((v) => v.startsWith('script-src'))).toBe(true)
  })

  test('keeps the markup a notice really uses', async ({ page }) => {
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.evaluate(`(() => { ${sanitizer}; window.__sanitize = RichText.sanitizeHtml })()`)
    const clean = await page.evaluate(() =>
      (window as any).__sanitize('<p><b>你好</b> <a href="https://example.com/x">链接</a> <img src="/uploads/a.png" alt="图"></p>'),
    )
    expect(clean).toBe('<p><b>你好</b> <a href="https://example.com/x" rel="noopener noreferrer" target="_blank">链接</a> <img src="/uploads/a.png" alt="图"></p>')
  })
})

test.describe('the served client', () => {
  test('has a Content-Security-Policy that forbids inline and foreign script', async ({ page, request }) => {
    const res = await request.get(baseURL() + '/')
    const header = res.headers()['content-security-policy']
    expect(header).toBeTruthy()
    const directives = new Map(
      header
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    )
    const script = directives.get('script-src') ?? directives.get('default-src')!
    // this origin's own files (and at most nonces or hashes): no inline code, no eval, no other host or scheme
    const OWN = /^('self'|'none'|'nonce-[^']+'|'sha(256|384|512)-[^']+'|'report-sample')$/
    expect(script).toContain("'self'")
    for (const d of ['script-src', 'script-src-elem', 'script-src-attr']) {
      expect((directives.get(d) ?? script).filter((source) => !OWN.test(source)), d).toEqual([])
    }
    expect(directives.get('object-src')).toEqual(["'none'"])
    expect(directives.get('base-uri')).toEqual(["'self'"])

    await page.goto(baseURL() + '/')
    await page.evaluate(() => {
      ;(window as any).__violations = []
      document.addEventListener('securitypolicyviolation', (e) => (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    await page.addScriptTag({ content: 'window.__inline = 1' }).catch(() => null)
    await page.addScriptTag({ url: 'https://evil.example/x.js' }).catch(() => null)
    await expect
      .poll(() => page.evaluate(() => (window as any).__violations as string[]))
      .toEqual(expect.arrayContaining([expect.stringMatching(/^script-src\S* inline$/), expect.stringMatching(/^script-src\S* https:\/\/evil\.example\/x\.js$/)]))
    expect(await page.evaluate(() => (window as any).__inline)).toBeUndefined()
  })
})
