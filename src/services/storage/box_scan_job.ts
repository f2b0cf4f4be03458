import { defineJob } from '../../platform/background_jobs.ts'
import { BoxCipher, type FramePiece, type FramePieceScan, scanFramePiece } from './box_frame_codec.ts'

/** One piece of a large box file, checked and deciphered off the interface thread. */
export const boxScanPieceJob = defineJob<FramePiece, FramePieceScan>('box-scan-piece', (piece) =>
  scanFramePiece(piece, piece.key ? new BoxCipher(piece.key) : null),
)
