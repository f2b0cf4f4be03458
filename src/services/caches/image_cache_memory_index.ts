import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { type ImageIndex, type SqlDatabase, SqliteImageIndex } from './image_cache_index.ts'

/** An index in memory, on the same SQLite build the browser uses (Node, tests). */
export async function openMemoryImageIndex(): Promise<ImageIndex> {
  const sqlite3 = await sqlite3InitModule()
  return new SqliteImageIndex(new sqlite3.oo1.DB(':memory:') as unknown as SqlDatabase)
}
