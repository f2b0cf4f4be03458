/**
 * The index of the network image cache: one SQLite table of cached files. The browser keeps
 * it in a worker on the private file system; Node (tests) keeps it in memory.
 */

/** One cached file. Times are milliseconds since the epoch. */
export interface CachedImageRecord {
  /** The image address without its session segment. */
  key: string
  /** File name inside the cache folder. */
  relativePath: string
  contentType: string
  length: number
  /** Last time the image was stored or shown. */
  touched: number
}

export interface ImageIndex {
  get(key: string): Promise<CachedImageRecord | null>
  put(record: CachedImageRecord): Promise<void>
  touch(key: string, time: number): Promise<void>
  remove(keys: readonly string[]): Promise<void>
  /** Records untouched since before `staleBefore`, then every record past the newest `maxObjects`. */
  expired(staleBefore: number, maxObjects: number): Promise<CachedImageRecord[]>
  count(): Promise<number>
  clear(): Promise<void>
  close(): Promise<void>
}

/** The part of SQLite's `oo1.DB` the index uses. */
export interface SqlDatabase {
  exec(options: { sql: string; bind?: unknown[] }): unknown
  exec(sql: string): unknown
  selectObjects(sql: string, bind?: unknown[]): Record<string, unknown>[]
  close(): void
}

const schema = `
CREATE TABLE IF NOT EXISTS cache_object (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  relative_path TEXT NOT NULL,
  content_type TEXT NOT NULL,
  length INTEGER NOT NULL,
  touched INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cache_object_touched ON cache_object (touched);
`

function recordOf(row: Record<string, unknown>): CachedImageRecord {
  return {
    key: String(row.key),
    relativePath: String(row.relative_path),
    contentType: String(row.content_type),
    length: Number(row.length),
    touched: Number(row.touched),
  }
}

const columns = 'key, relative_path, content_type, length, touched'

/** The index over an open SQLite database; every statement binds its values. */
export class SqliteImageIndex implements ImageIndex {
  constructor(private readonly db: SqlDatabase) {
    db.exec(schema)
  }

  async get(key: string): Promise<CachedImageRecord | null> {
    const row = this.db.selectObjects(`SELECT ${columns} FROM cache_object WHERE key = ?`, [key])[0]
    return row ? recordOf(row) : null
  }

  async put(record: CachedImageRecord): Promise<void> {
    this.db.exec({
      sql: `INSERT INTO cache_object (${columns}) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (key) DO UPDATE SET relative_path = excluded.relative_path,
              content_type = excluded.content_type, length = excluded.length, touched = excluded.touched`,
      bind: [record.key, record.relativePath, record.contentType, record.length, record.touched],
    })
  }

  async touch(key: string, time: number): Promise<void> {
    this.db.exec({ sql: 'UPDATE cache_object SET touched = ? WHERE key = ?', bind: [time, key] })
  }

  async remove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.db.exec({ sql: 'DELETE FROM cache_object WHERE key = ?', bind: [key] })
  }

  async expired(staleBefore: number, maxObjects: number): Promise<CachedImageRecord[]> {
    const rows = this.db.selectObjects(
      `SELECT ${columns} FROM cache_object WHERE touched < ?
       UNION
       SELECT ${columns} FROM (SELECT ${columns} FROM cache_object ORDER BY touched DESC, id DESC LIMIT -1 OFFSET ?)`,
      [staleBefore, Math.max(0, maxObjects)],
    )
    return rows.map(recordOf)
  }

  async count(): Promise<number> {
    return Number(this.db.selectObjects('SELECT COUNT(*) AS n FROM cache_object')[0]?.n ?? 0)
  }

  async clear(): Promise<void> {
    this.db.exec('DELETE FROM cache_object')
  }

  async close(): Promise<void> {
    this.db.close()
  }
}
