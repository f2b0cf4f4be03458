import { defineJob } from '../../platform/background_jobs.ts'
import {
  BoxCipher,
  type BoxKey,
  type FramePiece,
  type FramePieceScan,
  type StoredFrame,
  scanFramePiece,
} from './box_frame_codec.ts'

/** A piece's scan as it crosses to the page: a few arrays rather than an object a frame. */
export interface PackedPieceScan {
  keys: BoxKey[]
  /** per frame: offset, length, hint (-1 none, 0, 1), buffer (-1 for a deletion), start in it, length of the value */
  numbers: Float64Array
  buffers: ArrayBuffer[]
  damagedAt: number | null
  firstError: string | null
  keyError: string | null
}

const FIELDS = 6

export function packPieceScan({ frames, ...rest }: FramePieceScan): PackedPieceScan {
  const numbers = new Float64Array(frames.length * FIELDS)
  const buffers: ArrayBuffer[] = []
  const index = new Map<ArrayBufferLike, number>()
  frames.forEach((frame, i) => {
    const at = i * FIELDS
    numbers[at] = frame.offset
    numbers[at + 1] = frame.length
    numbers[at + 2] = frame.hint === null ? -1 : Number(frame.hint)
    numbers[at + 3] = -1
    const raw = frame.raw
    if (!raw) return
    let buffer = index.get(raw.buffer)
    if (buffer === undefined) {
      buffer = buffers.push(raw.buffer as ArrayBuffer) - 1
      index.set(raw.buffer, buffer)
    }
    numbers[at + 3] = buffer
    numbers[at + 4] = raw.byteOffset
    numbers[at + 5] = raw.length
  })
  return { keys: frames.map((f) => f.key), numbers, buffers, ...rest }
}

export function unpackPieceScan({ keys, numbers, buffers, ...rest }: PackedPieceScan): FramePieceScan {
  const frames: StoredFrame[] = keys.map((key, i) => {
    const at = i * FIELDS
    const hint = numbers[at + 2]!
    const buffer = numbers[at + 3]!
    return {
      key,
      raw: buffer < 0 ? null : new Uint8Array(buffers[buffer]!, numbers[at + 4]!, numbers[at + 5]!),
      offset: numbers[at]!,
      length: numbers[at + 1]!,
      hint: hint < 0 ? null : hint === 1,
    }
  })
  return { frames, ...rest }
}

/** One piece of a large box file, checked and deciphered off the interface thread. */
export const boxScanPieceJob = defineJob<FramePiece, PackedPieceScan>('box-scan-piece', async (piece) =>
  packPieceScan(await scanFramePiece(piece, piece.key ? new BoxCipher(piece.key) : null)),
)
