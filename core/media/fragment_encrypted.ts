// Turns an MP4 that ffmpeg encrypted with common encryption (cenc-aes-ctr) into the fragmented
// form a browser's Media Source takes: mp4box cuts the fragments, and each fragment gets the
// per-sample IVs and clear/encrypted ranges that ffmpeg stored for the whole file (senc, saiz and
// saio in every traf), plus a common-system pssh naming the key id so the browser asks for it.
//   tsx core/media/fragment_encrypted.ts IN.mp4 OUT.mp4

import { readFileSync, writeFileSync } from 'node:fs'
import { type Box, createFile, type ISOFile, MP4BoxBuffer } from 'mp4box'
import { concat } from '../core_wire.ts'

const COMMON_SYSTEM_ID = '1077efecc0b24d02ace33c1e52e2fb4b'

const u8 = (n: number) => Uint8Array.of(n & 0xff)
const u32 = (n: number) => Uint8Array.of((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff)
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => Number.parseInt(b, 16))

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload)
  return concat([u32(8 + body.length), new TextEncoder().encode(type), body])
}

const readU32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0
const readU16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!
const typeAt = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at + 4, at + 8))
const writeU32 = (b: Uint8Array, at: number, n: number) => b.set(u32(n), at)

/** The auxiliary info (IV, then subsamples) of every sample, read from ffmpeg's whole-file senc. */
function sampleInfo(source: Uint8Array, senc: Box, ivSize: number): Uint8Array[] {
  // Past the 8-byte box header: version and flags, the sample count, then one record per sample.
  const start = (senc.start ?? 0) + 8
  const flags = readU32(source, start) & 0xffffff
  const count = readU32(source, start + 4)
  const out: Uint8Array[] = []
  let at = start + 8
  for (let i = 0; i < count; i++) {
    let end = at + ivSize
    if (flags & 2) end += 2 + readU16(source, end) * 6
    out.push(source.subarray(at, end))
    at = end
  }
  return out
}

function childBoxes(file: ISOFile, trackId: number): { stbl: Box; senc: Box; ivSize: number; kid: string } {
  const trak = file.moov.traks.find((t) => t.tkhd.track_id === trackId)
  if (!trak) throw new Error(`no track ${trackId}`)
  const stbl = trak.mdia.minf.stbl
  const senc = stbl.boxes?.find((b) => b.type === 'senc')
  type Tenc = { default_KID: string; default_Per_Sample_IV_Size: number }
  const entry = stbl.stsd.entries[0] as unknown as { sinf?: { schi?: { tenc?: Tenc } } }
  const tenc = entry.sinf?.schi?.tenc
  if (!senc || !tenc) throw new Error(`track ${trackId} is not encrypted`)
  return { stbl, senc, ivSize: tenc.default_Per_Sample_IV_Size, kid: tenc.default_KID.replace(/-/g, '') }
}

/** Adds saiz, saio and senc for `infos` at the end of the one traf of a moof + mdat fragment. */
function withEncryption(fragment: Uint8Array, infos: readonly Uint8Array[], subsamples: boolean): Uint8Array {
  if (typeAt(fragment, 0) !== 'moof') throw new Error('a fragment starts with moof')
  const moofSize = readU32(fragment, 0)
  let traf = 8
  while (traf < moofSize && typeAt(fragment, traf) !== 'traf') traf += readU32(fragment, traf)
  const trafSize = readU32(fragment, traf)
  if (traf + trafSize !== moofSize) throw new Error('expected the traf last in the moof')
  const sizes = infos.map((info) => info.length)
  const uniform = sizes.every((s) => s === sizes[0]) ? (sizes[0] ?? 0) : 0
  const saiz = box(
    'saiz',
    u32(0),
    u8(uniform),
    u32(infos.length),
    uniform === 0 ? Uint8Array.from(sizes) : new Uint8Array(),
  )
  const sencHead = concat([u32(subsamples ? 2 : 0), u32(infos.length)])
  const senc = box('senc', sencHead, ...infos)
  // saio points at the first IV inside senc, counted from the start of the moof.
  const saioSize = 8 + 4 + 4 + 4
  const firstInfo = moofSize + saiz.length + saioSize + 8 + sencHead.length
  const saio = box('saio', u32(0), u32(1), u32(firstInfo))
  const added = saiz.length + saio.length + senc.length
  const out = concat([fragment.subarray(0, moofSize), saiz, saio, senc, fragment.subarray(moofSize)])
  writeU32(out, 0, moofSize + added)
  writeU32(out, traf, trafSize + added)
  // The sample data moved by what was added: move the trun's data offset with it.
  let at = traf + 8
  while (at < traf + trafSize) {
    if (typeAt(out, at) === 'trun' && readU32(out, at + 8) & 1)
      writeU32(out, at + 16, readU32(out, at + 16) + added)
    at += readU32(out, at)
  }
  return out
}

function main(input: string, output: string): void {
  const source = new Uint8Array(readFileSync(input))
  const file = createFile()
  const tracks = new Map<number, { timescale: number; infos: Uint8Array[] }>()
  const kids = new Set<string>()
  const fragments: Array<{ time: number; bytes: Uint8Array }> = []
  let init: Uint8Array | null = null

  // The moov comes first (faststart), so fragments are cut while the samples arrive.
  file.onReady = (info) => {
    for (const track of info.tracks) {
      const { stbl, senc, ivSize, kid } = childBoxes(file, track.id)
      tracks.set(track.id, { timescale: track.timescale, infos: sampleInfo(source, senc, ivSize) })
      kids.add(kid)
      // Whole-file encryption data has no place in the init segment of fragments.
      stbl.boxes = (stbl.boxes ?? []).filter((b) => !['senc', 'saiz', 'saio'].includes(b.type))
      // About a second of samples per fragment; video fragments start at key frames.
      file.setSegmentOptions(track.id, null, { nbSamples: 24, rapAlignement: track.type !== 'audio' })
    }
    // mp4box writes the whole duration (mehd) only when the source had one: give it the movie's.
    const movie = file.moov as unknown as { mvex?: { mehd?: { fragment_duration: number } } }
    movie.mvex ??= { mehd: { fragment_duration: file.moov.mvhd.duration } }
    init = new Uint8Array(file.initializeSegmentation().buffer)
    file.start()
  }
  const next = new Map<number, number>()
  file.onSegment = (id, _user, segment, nextSample) => {
    const first = next.get(id) ?? 0
    next.set(id, nextSample)
    const track = tracks.get(id)!
    const these = track.infos.slice(first, nextSample)
    const time = (file.getTrackSample(id, first)?.dts ?? 0) / track.timescale
    const subsamples = these.some((info) => info.length > 8)
    fragments.push({ time, bytes: withEncryption(new Uint8Array(segment), these, subsamples) })
  }
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(source.slice().buffer, 0), true)
  file.flush()
  if (init === null) throw new Error(`${input} has no movie header`)
  const head: Uint8Array = init

  const pssh = box(
    'pssh',
    u32(0x01000000),
    hex(COMMON_SYSTEM_ID),
    u32(kids.size),
    ...[...kids].map(hex),
    u32(0),
  )
  if (typeAt(head, 0) !== 'ftyp' || typeAt(head, readU32(head, 0)) !== 'moov')
    throw new Error('unexpected init')
  const moovAt = readU32(head, 0)
  const moovEnd = moovAt + readU32(head, moovAt)
  const initWithPssh = concat([head.subarray(0, moovEnd), pssh, head.subarray(moovEnd)])
  writeU32(initWithPssh, moovAt, readU32(head, moovAt) + pssh.length)

  fragments.sort((a, b) => a.time - b.time)
  writeFileSync(output, concat([initWithPssh, ...fragments.map((f) => f.bytes)]))
}

const [input, output] = process.argv.slice(2)
if (!input || !output) {
  console.error('usage: fragment_encrypted.ts IN.mp4 OUT.mp4')
  process.exit(2)
}
main(input, output)
