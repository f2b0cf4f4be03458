// Playable addresses of audiobook chapters: asked for with retries and a
// time-out, and the last few kept, per chapter and voice.

import { ApiException } from '../../models/api_exception.ts'
import type { AudioSource } from '../../models/chapter_media.ts'
import { retryTransient } from '../backend/transient_retry.ts'
import { withTimeout } from '../with_timeout.ts'
import { type AudiobookBackend, DEFAULT_TONE_ID } from './audiobook_backend.ts'

export const SOURCE_TIMEOUT_MS = 30_000
const SOURCE_CACHE_SIZE = 5

/** A source that cannot be played: another chapter's, or not an http(s) address. */
export class AudioSourceFormatError extends Error {
  override readonly name = 'FormatError'
}

export function isPlayableSource(source: AudioSource, chapterId: string): boolean {
  if (source.chapterId !== chapterId) return false
  try {
    const url = new URL(source.url)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

export interface SourceRequest {
  readonly chapterId: string
  readonly bookId: string
  readonly toneId: string
  /** The voice to try when the book has no default voice; none gives up. */
  fallbackTone(): Promise<string | null>
  /** True once the answer is no longer wanted. */
  abandoned(): boolean
}

export class AudiobookSourceCache {
  private readonly sources = new Map<string, AudioSource>()

  constructor(private readonly api: () => AudiobookBackend) {}

  has(chapterId: string, toneId: string): boolean {
    return this.sources.has(`${chapterId}|${toneId}`)
  }

  /** The chapter's source in the voice; a missing default voice falls back once, cached under the default. */
  async load(request: SourceRequest): Promise<AudioSource> {
    const { chapterId, bookId, toneId } = request
    const key = `${chapterId}|${toneId}`
    const cached = this.sources.get(key)
    if (cached) return cached
    const attempt = (tone: string) =>
      retryTransient(() =>
        withTimeout(this.api().audioSource(chapterId, bookId, tone), SOURCE_TIMEOUT_MS, 'audio source'),
      )
    let source: AudioSource
    try {
      source = await attempt(toneId)
    } catch (error) {
      const missingDefault =
        error instanceof ApiException && toneId === DEFAULT_TONE_ID && error.message.includes('NO_THIS_TONE')
      if (!missingDefault || request.abandoned()) throw error
      const fallback = await request.fallbackTone()
      if (fallback === null || request.abandoned()) throw error
      source = await attempt(fallback)
    }
    this.sources.set(key, source)
    while (this.sources.size > SOURCE_CACHE_SIZE) {
      const oldest = this.sources.keys().next().value
      if (oldest === undefined) break
      this.sources.delete(oldest)
    }
    return source
  }
}
