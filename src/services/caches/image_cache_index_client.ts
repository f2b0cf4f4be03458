/*
 * Forwards index operations to a worker as messages and gives the caller a promise for each. A
 * request carries a fresh number, its promise waits in a map under that number, and the reply with
 * the same number settles it, so replies may come in any order. `open` has to succeed before an
 * instance is handed out, and `close` ends the worker.
 */
import { Deferred } from '../../shared/deferred.ts'
import type { CachedImageRecord, ImageIndex } from './image_cache_index.ts'
import type { IndexReply, IndexRequest } from './image_cache_index_protocol.ts'

export class ImageIndexError extends Error {
  override readonly name = 'ImageIndexError'
}

/** The image cache index in its worker (browser). */
export class WorkerImageIndex implements ImageIndex {
  private next = 1
  private readonly waiting = new Map<number, Deferred<unknown>>()

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<IndexReply>) => {
      const reply = event.data
      const waiter = this.waiting.get(reply.id)
      // After a worker error has emptied the map, a late reply finds no waiter and is dropped.
      if (!waiter) return
      this.waiting.delete(reply.id)
      if (reply.ok) waiter.resolve(reply.value)
      else waiter.reject(new ImageIndexError(reply.message))
    }
    // An error event names no request, so whatever is still waiting is rejected; otherwise those
    // callers would wait forever.
    worker.onerror = (event) => {
      const error = new ImageIndexError(event.message || 'the image index worker failed')
      for (const waiter of this.waiting.values()) waiter.reject(error)
      this.waiting.clear()
    }
  }

  /** Starts the worker and opens the database of that name. */
  static async open(database: string): Promise<WorkerImageIndex> {
    const worker = new Worker(new URL('./image_cache_index_worker.ts', import.meta.url), {
      type: 'module',
      name: 'lorinapp-image-index',
    })
    const index = new WorkerImageIndex(worker)
    try {
      await index.call('open', [database])
    } catch (error) {
      // The caller gets no instance to close, so a worker that failed to open is ended here.
      worker.terminate()
      throw error
    }
    return index
  }

  private call<T>(method: IndexRequest['method'], args: unknown[]): Promise<T> {
    const id = this.next++
    const waiter = new Deferred<unknown>()
    this.waiting.set(id, waiter)
    this.worker.postMessage({ id, method, args } satisfies IndexRequest)
    return waiter.promise as Promise<T>
  }

  get(key: string): Promise<CachedImageRecord | null> {
    return this.call('get', [key])
  }

  put(record: CachedImageRecord): Promise<void> {
    return this.call('put', [record])
  }

  touch(key: string, time: number): Promise<void> {
    return this.call('touch', [key, time])
  }

  remove(keys: readonly string[]): Promise<void> {
    // The outer array is the argument list and the inner one its single argument, the keys.
    return this.call('remove', [[...keys]])
  }

  expired(staleBefore: number, maxObjects: number): Promise<CachedImageRecord[]> {
    return this.call('expired', [staleBefore, maxObjects])
  }

  count(): Promise<number> {
    return this.call('count', [])
  }

  clear(): Promise<void> {
    return this.call('clear', [])
  }

  async close(): Promise<void> {
    // The worker must answer first: terminating it earlier could cut off the closing of the
    // database.
    await this.call('close', [])
    this.worker.terminate()
  }
}
