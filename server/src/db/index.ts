// Opens the service database and brings its schema up to date.
// Migrations are the numbered files in ./migrations (001_init.sql, 002_....sql), applied in
// number order, each in its own transaction, and recorded in the `migrations` table.
// A number used twice, or an applied number whose file name changed, stops the start:
// silently skipping or re-running schema changes would corrupt data.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type DB = Database.Database

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

/**
 * Opens (or creates) the database. Its folder is made 0700 and the file 0600 before SQLite
 * opens it; SQLite gives its -wal and -shm files the database file's mode.
 */
export function openDatabase(file: string, migrationsDir = MIGRATIONS_DIR): DB {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.chmodSync(path.dirname(file), 0o700)
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600)
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrationsDir)
  return db
}

interface Migration {
  version: number
  name: string
  file: string
}

export function listMigrations(dir: string): Migration[] {
  const found = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((name) => {
      const m = /^(\d+)_[\w-]+\.sql$/.exec(name)
      if (!m) throw new Error(`migration file "${name}" must be named NNN_description.sql`)
      return { version: Number(m[1]), name, file: path.join(dir, name) }
    })
    .sort((a, b) => a.version - b.version)
  for (let i = 1; i < found.length; i++) {
    if (found[i].version === found[i - 1].version) {
      throw new Error(`migrations ${found[i - 1].name} and ${found[i].name} share the number ${found[i].version}`)
    }
  }
  return found
}

export function migrate(db: DB, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Map(
    (db.prepare('SELECT version, name FROM migrations').all() as { version: number; name: string }[]).map((r) => [
      r.version,
      r.name,
    ]),
  )
  const record = db.prepare('INSERT INTO migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const ran: string[] = []
  for (const m of listMigrations(dir)) {
    const done = applied.get(m.version)
    if (done !== undefined) {
      if (done !== m.name) throw new Error(`migration ${m.version} was applied as ${done} but the file is now ${m.name}`)
      continue
    }
    const sql = fs.readFileSync(m.file, 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(m.version, m.name, Math.floor(Date.now() / 1000))
    })()
    ran.push(m.name)
  }
  return ran
}
