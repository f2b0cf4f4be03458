/// <reference lib="webworker" />
/**
 * Worker of the image cache index: SQLite with its database on the private file system
 * (the "opfs-sahpool" storage, which needs sync access handles and so a worker).
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { delay } from '../../shared/clock.ts'
import { type ImageIndex, type SqlDatabase, SqliteImageIndex } from './image_cache_index.ts'
import type { IndexReply, IndexRequest } from './image_cache_index_protocol.ts'

const scope = self as unknown as DedicatedWorkerGlobalScope
let index: Promise<ImageIndex> | null = null

const poolOptions = {
  name: 'lorinapp-image-index',
  directory: '.lorinapp-image-index',
  // A failed try keeps the stored index and may be tried again.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
}
const attempts = 5
const attemptGapMs = 300

async function open(database: string): Promise<ImageIndex> {
  const sqlite3 = await sqlite3InitModule()
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions)
      return new SqliteImageIndex(new pool.OpfsSAHPoolDb(`/${database}.sqlite3`) as unknown as SqlDatabase)
    } catch (error) {
      // Right after a reload the previous page may still hold the storage for a moment.
      if (attempt < attempts) {
        await delay(attemptGapMs)
        continue
      }
      // Another tab holds it: this tab keeps an index of its own for now.
      console.warn('Image cache index kept in memory', error)
      return new SqliteImageIndex(new sqlite3.oo1.DB(':memory:') as unknown as SqlDatabase)
    }
  }
}

scope.onmessage = async (event: MessageEvent<IndexRequest>) => {
  const { id, method, args } = event.data
  let reply: IndexReply
  try {
    if (method === 'open') {
      index ??= open(String(args[0]))
      await index
      reply = { id, ok: true, value: null }
    } else {
      if (!index) throw new Error('Bad state: the image index is not open')
      const target = await index
      const call = target[method] as (...a: unknown[]) => Promise<unknown>
      reply = { id, ok: true, value: (await call.apply(target, args)) ?? null }
    }
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) }
  }
  scope.postMessage(reply)
}
