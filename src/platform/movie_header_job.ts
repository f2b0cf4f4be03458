import { defineJob } from './background_jobs.ts'
import { type HeaderReading, readHeaderBytes } from './movie_header.ts'

/** Reads an episode's movie header off the interface thread. */
export const movieHeaderJob = defineJob(
  'media.movieHeader',
  (bytes: Uint8Array): Promise<HeaderReading> => readHeaderBytes(bytes),
)
