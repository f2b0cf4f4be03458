import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { fileBytes, type MovieHeader, readMovieHeader } from './clear_key_playback.ts'

const clip = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../core/media/${name}`, import.meta.url)))

async function header(bytes: Uint8Array): Promise<MovieHeader> {
  const chunks = fileBytes(new Blob([bytes as BlobPart]))(new AbortController().signal)[
    Symbol.asyncIterator
  ]()
  return readMovieHeader(chunks, [])
}

describe('reading the movie header of an encrypted episode', () => {
  it('names the original codecs behind the encrypted sample entries, and the key id of the tracks', async () => {
    const keys = JSON.parse(new TextDecoder().decode(clip('encrypted_clips.json')))
    const movie = await header(clip('enc-hd.mp4'))
    expect(movie.videoCodecs).toEqual([expect.stringMatching(/^avc1\.[0-9a-f]{6}$/)])
    expect(movie.audioCodecs).toEqual([expect.stringMatching(/^mp4a\.40\.\d+$/)])
    expect(movie.mimeType).toBe(`video/mp4; codecs="${movie.videoCodecs[0]},${movie.audioCodecs[0]}"`)
    expect(movie.keyIds).toEqual([Buffer.from(keys['enc-hd.mp4'].kid, 'hex').toString('base64url')])
    expect(movie.hasPssh).toBe(true)
    expect(movie.durationS).toBeCloseTo(4, 1)
  })

  it.each([
    ['a whole (not fragmented) file', clip('clip-1.mp4'), /fragmented/],
    ['bytes that are no MP4', new TextEncoder().encode('not a movie at all'), /no movie header/],
  ])('refuses %s as a container it cannot play', async (_case, bytes, message) => {
    await expect(header(bytes)).rejects.toMatchObject({
      errorCode: 3003,
      message: expect.stringMatching(message),
    })
  })
})
