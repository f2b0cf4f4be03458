import type { ImageIndex } from './image_cache_index.ts'

/** Messages between `WorkerImageIndex` and its worker. */
export interface IndexRequest {
  id: number
  method: 'open' | keyof ImageIndex
  args: unknown[]
}

export type IndexReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string }
