// A Node worker thread that runs app jobs by name, standing in for the browser's job worker.
import { parentPort } from 'node:worker_threads'
import { jobFunction, serializeError } from '../src/platform/background_jobs.ts'
import '../src/services/backend/api_reply_job.ts'

parentPort?.on('message', async (message: { id: number; name: string; input: unknown }) => {
  try {
    const output = await jobFunction(message.name)(message.input)
    parentPort?.postMessage({ id: message.id, ok: true, output })
  } catch (error) {
    parentPort?.postMessage({ id: message.id, ok: false, error: serializeError(error) })
  }
})
