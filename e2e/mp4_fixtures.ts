// Rewrites the demo clips into files that lie about themselves, box by box, for the browser tests.

import { readFileSync } from 'node:fs'

export const clip = (name: string): Buffer => readFileSync(new URL(`../core/media/${name}`, import.meta.url))

interface BoxAt {
  type: string
  start: number
  size: number
}

const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'moof', 'traf', 'mvex', 'sinf', 'schi'])
// Where the child boxes start inside a sample description and its encrypted sample entries.
const childOffset: Record<string, number> = { stsd: 16, encv: 86, enca: 36 }

/** Every box of the file, depth first, with its absolute start. */
function boxes(bytes: Buffer, from = 0, to = bytes.length, out: BoxAt[] = []): BoxAt[] {
  let at = from
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at)
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8))
    if (size === 0) size = to - at
    const type = bytes.toString('latin1', at + 4, at + 8)
    out.push({ type, start: at, size })
    const end = Math.min(to, at + size)
    if (containers.has(type)) boxes(bytes, at + 8, end, out)
    else if (childOffset[type] !== undefined) boxes(bytes, at + childOffset[type], end, out)
    if (size < 8) break
    at += size
  }
  return out
}

const find = (bytes: Buffer, type: string) => boxes(bytes).filter((b) => b.type === type)

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload)
  const header = Buffer.alloc(8)
  header.writeUInt32BE(8 + body.length)
  header.write(type, 4, 'latin1')
  return Buffer.concat([header, body])
}

/** A version 0 pssh of `systemId` whose payload is opaque to anyone but that system. */
export function pssh(systemId: string, payload: Buffer): Buffer {
  const size = Buffer.alloc(4)
  size.writeUInt32BE(payload.length)
  return box('pssh', Buffer.alloc(4), Buffer.from(systemId, 'hex'), size, payload)
}

/** The clip with the tracks naming key id `kidHex`; the pssh still names the one it named. */
export function withTrackKeyId(bytes: Buffer, kidHex: string): Buffer {
  const out = Buffer.from(bytes)
  // tenc: header, version and flags, reserved, pattern, protected, IV size, then the key id.
  for (const tenc of find(out, 'tenc')) Buffer.from(kidHex, 'hex').copy(out, tenc.start + 16)
  return out
}

/** The clip with its pssh boxes replaced by `replacements`, inside the movie header. */
export function withPsshBoxes(bytes: Buffer, replacements: readonly Buffer[]): Buffer {
  const [moov] = find(bytes, 'moov')
  if (!moov) throw new Error('no moov')
  const body: Buffer[] = []
  for (let at = moov.start + 8; at < moov.start + moov.size; at += bytes.readUInt32BE(at)) {
    if (bytes.toString('latin1', at + 4, at + 8) !== 'pssh')
      body.push(bytes.subarray(at, at + bytes.readUInt32BE(at)))
  }
  const movie = box('moov', ...body, ...replacements)
  // The fragments' offsets count from their own moof, so the movie header may change size.
  return Buffer.concat([bytes.subarray(0, moov.start), movie, bytes.subarray(moov.start + moov.size)])
}

/** The clip with its first media data box claiming `size` bytes. */
export function withFirstMdatSize(bytes: Buffer, size: number): Buffer {
  const [mdat] = find(bytes, 'mdat')
  if (!mdat) throw new Error('no mdat')
  const out = Buffer.from(bytes)
  out.writeUInt32BE(size, mdat.start)
  return out
}

/** Where the first movie fragment starts. */
export const firstFragmentAt = (bytes: Buffer): number => find(bytes, 'moof')[0]?.start ?? -1

/** The clip's ftyp, then a movie header that says it is `claimed` bytes long. */
export function endlessMovieHeaderStart(bytes: Buffer, claimed: bigint): Buffer {
  const [ftyp] = find(bytes, 'ftyp')
  if (!ftyp) throw new Error('no ftyp')
  const header = Buffer.alloc(16)
  header.writeUInt32BE(1)
  header.write('moov', 4, 'latin1')
  header.writeBigUInt64BE(claimed, 8)
  return Buffer.concat([bytes.subarray(0, ftyp.size), header])
}
