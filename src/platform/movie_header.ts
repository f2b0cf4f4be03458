// What an encrypted episode's movie header says, read with mp4box: the media type to ask the
// browser for, the key ids its tracks name and whether it carries a common-system pssh.

export const PARSING_CONTAINER_UNSUPPORTED = 3003

/** The protection system every Clear Key browser reads ("common" PSSH). */
const COMMON_SYSTEM_ID = '1077efecc0b24d02ace33c1e52e2fb4b'

export interface MovieHeader {
  mimeType: string
  videoCodecs: string[]
  audioCodecs: string[]
  durationS: number
  /** Key ids from the tracks' encryption boxes, as base64url. */
  keyIds: string[]
  /** A pssh of the common system: the browser asks for its key ids by itself. */
  hasCommonPssh: boolean
}

/** A header that cannot be played, with the code a device's player gives it. */
export interface HeaderFailure {
  message: string
  errorCode: number
}

export type HeaderReading = { header: MovieHeader } | { failure: HeaderFailure }

interface EncryptedEntry {
  type: string
  start?: number
  sinf?: { frma?: { data_format?: string }; schi?: { tenc?: { default_KID?: string } } }
}

const hex = (text: string | undefined) => (text ?? '').replace(/[^0-9a-f]/gi, '').toLowerCase()

export function base64url(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export const hexBytes = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (b) => Number.parseInt(b, 16))

const refused = (message: string): HeaderReading => ({
  failure: { message, errorCode: PARSING_CONTAINER_UNSUPPORTED },
})

/** Reads a movie header: `bytes` run from the file's start to the end of its moov box. */
export async function readHeaderBytes(bytes: Uint8Array): Promise<HeaderReading> {
  const { createFile, MP4BoxBuffer } = await import('mp4box')
  const file = createFile()
  let fragmented: boolean | null = null
  file.onReady = (info) => {
    fragmented = info.isFragmented
  }
  const buffer = bytes.slice().buffer
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(buffer, 0), true)
  file.flush()
  const moov = file.moov
  if (fragmented === null || !moov) return refused('the episode has no readable movie header')
  if (!fragmented) return refused('an encrypted episode must be a fragmented MP4')

  // The codec strings of encrypted tracks hide behind "encv"/"enca": read the header again with
  // each sample entry named by its original format.
  const plainBytes = bytes.slice()
  const keyIds = new Set<string>()
  for (const trak of moov.traks) {
    const entry = trak.mdia.minf.stbl.stsd.entries[0] as unknown as EncryptedEntry | undefined
    const format = entry?.sinf?.frma?.data_format
    const kid = hex(entry?.sinf?.schi?.tenc?.default_KID)
    if (kid.length === 32) keyIds.add(base64url(hexBytes(kid)))
    if (entry?.start !== undefined && format && /^[\x20-\x7e]{4}$/.test(format)) {
      plainBytes.set(new TextEncoder().encode(format), entry.start + 4)
    }
  }
  const plain = createFile()
  let videoCodecs: string[] = []
  let audioCodecs: string[] = []
  let durationS = 0
  plain.onReady = (info) => {
    videoCodecs = info.tracks.filter((t) => t.type === 'video').map((t) => t.codec)
    audioCodecs = info.tracks.filter((t) => t.type === 'audio').map((t) => t.codec)
    const whole = info.fragment_duration
    if (info.timescale > 0 && info.duration > 0) durationS = info.duration / info.timescale
    else if (whole && whole.den > 0) durationS = whole.num / whole.den
  }
  plain.appendBuffer(MP4BoxBuffer.fromArrayBuffer(plainBytes.buffer, 0), true)
  plain.flush()
  const codecs = [...videoCodecs, ...audioCodecs]
  if (codecs.length === 0) return refused('the episode has no audio or video track')
  const psshs = (moov.psshs ?? []) as Array<{ system_id?: string }>
  return {
    header: {
      mimeType: `${videoCodecs.length > 0 ? 'video' : 'audio'}/mp4; codecs="${codecs.join(',')}"`,
      videoCodecs,
      audioCodecs,
      durationS,
      keyIds: [...keyIds],
      hasCommonPssh: psshs.some((box) => hex(box.system_id) === COMMON_SYSTEM_ID),
    },
  }
}
