/**
 * The worker that runs background jobs: it loads every job module of the app
 * (files ending in "_job.ts"), then runs one job per request by name.
 */

import { selectAll } from 'css-select'
import { parseDocument } from 'htmlparser2'
import { parseDepthBound } from '../shared/depth_bound_handler.ts'
import { installMarkupParser } from '../shared/markup_parser.ts'
import { jobFunction, serializeError } from './background_jobs.ts'
import type { JobReplyMessage, JobRequestMessage } from './browser_job_protocol.ts'

import.meta.glob('/src/**/*_job.ts', { eager: true })
// The worker parses chapters and books: it carries the markup parser in its own script, so a first
// use finds it without a fetch (offline too). Its pieces are imported here one by one: a static import of
// markup_stack.ts itself would keep the page's lazy import of it from leaving the main chunk.
installMarkupParser({ parseDepthBound, parseDocument, selectAll })

interface WorkerScope {
  onmessage: ((event: MessageEvent<JobRequestMessage>) => void) | null
  postMessage(message: JobReplyMessage, transfer?: Transferable[]): void
}

/**
 * The buffers in a result (and those of its typed arrays), handed over instead of copied.
 * A job must not keep a buffer or typed array it returns: the buffer leaves the worker.
 */
function transferables(value: unknown, found = new Set<ArrayBuffer>(), depth = 0): ArrayBuffer[] {
  if (depth > 8 || value === null || typeof value !== 'object') return [...found]
  if (value instanceof ArrayBuffer) {
    found.add(value)
  } else if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer)
  } else if (Array.isArray(value)) {
    for (const item of value) transferables(item, found, depth + 1)
  } else if (value instanceof Map) {
    for (const item of value.values()) transferables(item, found, depth + 1)
  } else if (Object.getPrototypeOf(value) === Object.prototype) {
    for (const item of Object.values(value)) transferables(item, found, depth + 1)
  }
  return [...found]
}

const scope = self as unknown as WorkerScope

scope.onmessage = async (event) => {
  const { id, name, input } = event.data
  let output: unknown
  try {
    output = await jobFunction(name)(input)
  } catch (error) {
    scope.postMessage({ id, ok: false, error: serializeError(error) })
    return
  }
  try {
    scope.postMessage({ id, ok: true, output }, transferables(output))
  } catch (error) {
    // A result that cannot be cloned (a function, a class instance with private state…).
    scope.postMessage({ id, ok: false, error: serializeError(error) })
  }
}
