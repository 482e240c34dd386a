// The record of every stored upload: who sent it, what it is and, for audio, how long it is.
//
// Rules chosen here:
// - A file is recorded in the same request that stores it; a record that names an upload (a
//   voice signature, say) checks the uploader and the kind here, never the file name.
// - An audio clip's length is read from its bytes at upload (audioDuration.ts); NULL when the
//   container could not be read, which the rules that need a length treat as a refusal.
import type { Data } from '../db/data.ts'
import type { MediaKind } from '../mediaType.ts'

export interface UploadRecord {
  url: string
  user_id: number
  kind: MediaKind
  bytes: number
  duration_ms: number | null
  created_at: number
}

export function recordUpload(data: Data, r: UploadRecord): void {
  data.run(
    'INSERT INTO uploaded_files (url, user_id, kind, bytes, duration_ms, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    r.url,
    r.user_id,
    r.kind,
    r.bytes,
    r.duration_ms,
    r.created_at,
  )
}

export function findUpload(data: Data, url: string): UploadRecord | undefined {
  return data.one<UploadRecord>('SELECT * FROM uploaded_files WHERE url = ?', url)
}
