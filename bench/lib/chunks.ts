// Who uses which built file. The client is cut into units: the entry (what index.html loads),
// each lazily loaded page group (subpagesA, subpagesB, subpagesC), each tab screen
// (src/pages/tabbarPage/pages/<name>/) and every other lazily loaded screen (login, the tab
// host, ...). A unit's own files are those reachable from its chunks, without passing through
// another unit's chunks, that no other unit reaches.

export interface ChunkInfo {
  file: string
  name: string
  isEntry: boolean
  isDynamicEntry: boolean
  /** the module a dynamic or static entry chunk stands for, relative to the project root */
  facade: string | null
  /** module ids, relative to the project root when inside it */
  modules: string[]
  /** files of the chunks it imports statically */
  imports: string[]
  dynamicImports: string[]
  /** CSS files the chunk needs */
  css: string[]
}

export interface VendorSize {
  name: string
  /** gzip bytes of the library's bundled JavaScript, minified on its own */
  js: number
  /** gzip bytes of the library's stylesheets in the build */
  css: number
}

export interface BuildStats {
  outDir: string
  chunks: ChunkInfo[]
  vendor: VendorSize[]
}

/** Which library a bundled module belongs to, for the library sizes; null for app code. */
export function libraryOf(id: string): string | null {
  const i = id.lastIndexOf('/node_modules/')
  if (i === -1) return null
  const rest = id.slice(i + '/node_modules/'.length).split('/')
  const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
  if (pkg === 'pinia' || pkg.startsWith('@vue/devtools')) return 'Pinia'
  if (pkg === 'vue' || pkg.startsWith('@vue/')) return 'Vue'
  if (pkg === 'vant' || pkg.startsWith('@vant/')) return 'Vant'
  return 'other libraries'
}

/** The page group or tab screen a module belongs to, or null. */
export function unitOfModule(id: string): string | null {
  const m = /(?:^|\/)src\/pages\/(?:(subpages[ABC])|tabbarPage\/pages\/([^/?]+))\//.exec(id)
  if (!m) return null
  return m[1] ?? `tab:${m[2]}`
}

export interface Unit {
  name: string
  roots: string[]
  /** every JS and CSS file the unit reaches */
  files: Set<string>
}

export interface Attribution {
  units: Map<string, Unit>
  /** files only that unit reaches */
  own(name: string): string[]
  /** chunks holding modules of more than one page group or tab screen */
  mixed: { file: string; units: string[] }[]
}

export function attribute(chunks: ChunkInfo[]): Attribution {
  const byFile = new Map(chunks.map((c) => [c.file, c]))
  const rootOf = new Map<string, string[]>()
  const mixed: Attribution['mixed'] = []
  const addRoot = (unit: string, file: string) => {
    const list = rootOf.get(file) ?? []
    if (!list.includes(unit)) list.push(unit)
    rootOf.set(file, list)
  }

  for (const c of chunks) {
    const groups = [...new Set(c.modules.map(unitOfModule).filter((u): u is string => u !== null))]
    if (groups.length > 1) mixed.push({ file: c.file, units: groups })
    if (groups.length > 0) groups.forEach((g) => addRoot(g, c.file))
    else if (c.isEntry) addRoot('entry', c.file)
    else if (c.isDynamicEntry) addRoot(c.facade ?? c.name, c.file)
  }

  const units = new Map<string, Unit>()
  for (const [file, names] of rootOf) {
    for (const name of names) {
      const u = units.get(name) ?? { name, roots: [], files: new Set<string>() }
      u.roots.push(file)
      units.set(name, u)
    }
  }

  for (const u of units.values()) {
    const seen = new Set<string>()
    const walk = (file: string, fromRoot: boolean) => {
      if (seen.has(file)) return
      const owners = rootOf.get(file)
      if (!fromRoot && owners && !owners.includes(u.name)) return
      seen.add(file)
      const c = byFile.get(file)
      if (!c) return
      c.css.forEach((css) => u.files.add(css))
      u.files.add(file)
      c.imports.forEach((f) => walk(f, false))
      // What the entry loads later on demand belongs to the screens it loads.
      if (u.name !== 'entry') c.dynamicImports.forEach((f) => walk(f, false))
    }
    u.roots.forEach((r) => walk(r, true))
  }

  return {
    units,
    mixed,
    own(name) {
      const u = units.get(name)
      if (!u) return []
      return [...u.files].filter((f) => ![...units.values()].some((o) => o !== u && o.files.has(f)))
    },
  }
}
