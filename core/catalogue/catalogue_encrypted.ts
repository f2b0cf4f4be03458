// Short drama 10 is served encrypted with common encryption (cenc-aes-ctr): each quality has a clip
// of its own under a key of its own (core/media/make_encrypted_clips.sh), handed out in the
// episode reply's "key_hex". Its episode 2 hands out a wrong key, so the decoding failure can be
// seen. The keys are the demo catalogue's own; the app learns them only from these replies.

import { readFileSync } from 'node:fs'
import type { Work } from './catalogue.ts'
import { workId } from './catalogue_ids.ts'

export const ENCRYPTED_SERIES = workId('video', 10)
export const WRONG_KEY_EPISODE = 2

interface ClipKey {
  kid: string
  key: string
}

const QUALITIES = [
  { name: '高清', file: 'enc-hd.mp4', height: 568 },
  { name: '流畅', file: 'enc-sd.mp4', height: 320 },
] as const

export const ENCRYPTED_CLIPS: readonly string[] = QUALITIES.map((q) => q.file)

let keys: Readonly<Record<string, ClipKey>> | null = null

/** Each encrypted clip's key id and key, as the script that made the clips wrote them down. */
export function encryptedClipKeys(): Readonly<Record<string, ClipKey>> {
  keys ??= JSON.parse(
    readFileSync(new URL('../media/encrypted_clips.json', import.meta.url), 'utf8'),
  ) as Record<string, ClipKey>
  return keys
}

/** A key of the right form that decrypts nothing: every digit of the real one turned over. */
function wrongKey(key: string): string {
  return key.replace(/[0-9a-f]/g, (d) => (15 - Number.parseInt(d, 16)).toString(16))
}

const clipPath = (file: string) => `catalogue/video/${file}`

/** The stream of an episode of the encrypted series; undefined for any other work. */
export function encryptedEpisodeData(
  work: Work,
  chapter: number,
  itemId: string,
): Record<string, unknown> | undefined {
  if (work.id !== ENCRYPTED_SERIES) return undefined
  const variants = QUALITIES.map((quality) => {
    const key = encryptedClipKeys()[quality.file]?.key ?? ''
    return {
      name: quality.name,
      url: clipPath(quality.file),
      key_hex: chapter === WRONG_KEY_EPISODE ? wrongKey(key) : key,
      height: quality.height,
    }
  })
  const best = variants[0]!
  return {
    item_id: itemId,
    video_url: best.url,
    key_hex: best.key_hex,
    duration: work.episodeSeconds,
    variants,
  }
}
