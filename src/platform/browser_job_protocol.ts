import type { SerializedError } from './background_jobs.ts'

/** Messages between `WorkerJobRunner` and its job workers. */
export interface JobRequestMessage {
  id: number
  name: string
  input: unknown
}

export type JobReplyMessage =
  { id: number; ok: true; output: unknown } | { id: number; ok: false; error: SerializedError }
