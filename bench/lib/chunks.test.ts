/*
 * Checks how built chunks are shared out among units, using a small hand-made module graph instead
 * of a real build. One attribution is computed from that graph and read by most of the cases,
 * which compare the files a unit reaches with those it alone reaches. Separate tables check the
 * path rules that decide which unit or library a module id belongs to. Changing an import or a CSS
 * entry in the graph can therefore shift the expected lists of several cases at once.
 */
import { describe, expect, it } from 'vitest'
import { attribute, libraryOf, unitOfModule, type ChunkInfo } from './chunks.ts'

/**
 * The overrides are spread last, so a case states only what matters to it; a chunk without flags,
 * facade or group modules becomes no unit's root.
 */
const chunk = (file: string, o: Partial<ChunkInfo> = {}): ChunkInfo => ({
  file,
  name: file.replace(/\.js$/, ''),
  isEntry: false,
  isDynamicEntry: false,
  facade: null,
  modules: [],
  imports: [],
  dynamicImports: [],
  css: [],
  ...o,
})

// entry → login (lazy), subpagesA (lazy), tab host (lazy) → two tab screens (lazy).
// shared.js is used by subpagesA and tab:home; vendor.js by the entry and everything after it;
// subpagesC imports a helper that lives in subpagesA's folder.
const build = (): ChunkInfo[] => [
  chunk('index.js', {
    isEntry: true,
    facade: 'index.html',
    modules: ['node_modules/vue/index.js', 'src/main.ts'],
    imports: ['vendor.js'],
    dynamicImports: ['login.js', 'subpagesA.js', 'subpagesC.js', 'tabbarPage.js'],
    css: ['index.css'],
  }),
  chunk('vendor.js', { modules: ['node_modules/vant/es/popup/index.mjs'], css: ['popup.css'] }),
  chunk('login.js', { isDynamicEntry: true, facade: 'src/pages/login/login.vue', modules: ['src/pages/login/login.vue'], imports: ['vendor.js'] }),
  chunk('subpagesA.js', {
    isDynamicEntry: true,
    modules: ['src/pages/subpagesA/wallet/wallet.vue', 'src/pages/subpagesA/common.ts'],
    imports: ['shared.js', 'vendor.js', 'uploader.js'],
    css: ['subpagesA.css'],
  }),
  chunk('uploader.js', { modules: ['node_modules/vant/es/uploader/index.mjs'], css: ['uploader.css'] }),
  chunk('subpagesC.js', { isDynamicEntry: true, modules: ['src/pages/subpagesC/recharge/recharge.vue'], imports: ['subpagesA.js'] }),
  chunk('shared.js', { modules: ['src/components/Shared.vue'], css: ['shared.css'] }),
  chunk('tabbarPage.js', {
    isDynamicEntry: true,
    facade: 'src/pages/tabbarPage/tabbarPage.vue',
    modules: ['src/pages/tabbarPage/tabbarPage.vue'],
    dynamicImports: ['tab-home.js', 'tab-user.js'],
  }),
  chunk('tab-home.js', { isDynamicEntry: true, modules: ['src/pages/tabbarPage/pages/home/home.vue'], imports: ['shared.js'] }),
  chunk('tab-user.js', { isDynamicEntry: true, modules: ['src/pages/tabbarPage/pages/user/user.vue'], imports: ['vendor.js'] }),
]

describe('attribute', () => {
  // Runs once while the tests are collected; the cases only read the result, and sorting is
  // harmless because own() builds a new array on each call.
  const a = attribute(build())

  // subpagesA also reaches shared.js and vendor.js with their CSS, but tab:home reaches the first
  // and the entry the second, so only its own chunk and the uploader pair remain.
  it('gives a group what only it reaches, its lazily used library parts included', () => {
    expect(a.own('subpagesA').sort()).toEqual(['subpagesA.css', 'subpagesA.js', 'uploader.css', 'uploader.js'])
  })

  it('leaves out what the entry or another unit also reaches', () => {
    expect(a.own('tab:home')).toEqual(['tab-home.js'])
    expect(a.own('tab:user')).toEqual(['tab-user.js'])
    expect(a.own('entry').sort()).toEqual(['index.css', 'index.js'])
    // files keeps what is merely reached, so vendor.js and popup.css appear here though
    // own('entry') drops them.
    expect([...a.units.get('entry')!.files].sort()).toEqual(['index.css', 'index.js', 'popup.css', 'vendor.js'])
  })

  // The walk from subpagesC.js stops at subpagesA.js, a root of another unit, and so never gets to
  // uploader.js either.
  it("counts a chunk of one group's folder for that group even when another group imports it", () => {
    expect(a.own('subpagesC')).toEqual(['subpagesC.js'])
    expect(a.units.get('subpagesC')!.files.has('subpagesA.js')).toBe(false)
  })

  // The host has no group module, so its unit is named after its facade.
  it('does not let the tab host claim the tab screens it loads', () => {
    expect(a.own('src/pages/tabbarPage/tabbarPage.vue')).toEqual(['tabbarPage.js'])
  })

  // The chunk is neither an entry nor dynamic: the modules alone make it a root of both groups.
  it('reports a chunk that mixes two groups', () => {
    const mixed = attribute([chunk('x.js', { modules: ['src/pages/subpagesA/a/a.vue', 'src/pages/subpagesB/b/b.vue'] })])
    expect(mixed.mixed).toEqual([{ file: 'x.js', units: ['subpagesA', 'subpagesB'] }])
  })
})

// The tab host sits directly in tabbarPage, not under its pages folder, hence null.
describe.each([
  ['src/pages/subpagesB/feedback/feedback.vue?vue&type=style&index=0&lang.css', 'subpagesB'],
  ['/abs/src/pages/tabbarPage/pages/chat-order/components/ChatBubble.vue', 'tab:chat-order'],
  ['src/pages/tabbarPage/tabbarPage.vue', null],
  ['src/pages/login/login.vue', null],
])('unitOfModule(%s)', (id, unit) => {
  it(`is ${unit}`, () => expect(unitOfModule(id)).toBe(unit))
})

describe.each([
  ['/p/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', 'Vue'],
  ['/p/node_modules/@vue/devtools-api/lib/esm/index.js', 'Pinia'],
  ['/p/node_modules/pinia/dist/pinia.mjs', 'Pinia'],
  ['/p/node_modules/vant/es/toast/Toast.mjs', 'Vant'],
  ['/p/node_modules/dompurify/dist/purify.es.mjs', 'other libraries'],
  ['/p/src/main.ts', null],
])('libraryOf(%s)', (id, lib) => {
  it(`is ${lib}`, () => expect(libraryOf(id)).toBe(lib))
})
