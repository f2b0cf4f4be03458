// Generated chapter audio: a short melody of soft tones per chapter and voice,
// as 16-bit mono PCM WAV, which every browser plays and seeks in.

import { Prng } from './prng.ts'

export const SAMPLE_RATE = 8_000

/** Every generated chapter lasts this long. */
export const CHAPTER_AUDIO_MS = 30_000

const SCALE = [262, 294, 330, 392, 440, 523, 587, 659]

/** A WAV file of `durationMs` made from the seed; the same seed gives the same bytes. */
export function toneWav(seed: string, durationMs: number, voice = 0): Uint8Array {
  const random = new Prng(seed)
  const samples = Math.floor((SAMPLE_RATE * durationMs) / 1000)
  const bytes = new Uint8Array(44 + samples * 2)
  const view = new DataView(bytes.buffer)
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + samples * 2, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, SAMPLE_RATE, true)
  view.setUint32(28, SAMPLE_RATE * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, samples * 2, true)

  const noteLength = Math.floor(SAMPLE_RATE * 0.5)
  const transpose = 1 + (voice % 4) * 0.12
  let frequency = SCALE[0]!
  for (let i = 0; i < samples; i++) {
    const inNote = i % noteLength
    if (inNote === 0) frequency = random.pick(SCALE) * transpose
    const t = i / SAMPLE_RATE
    // Soft attack and decay so notes do not click.
    const envelope = Math.min(1, inNote / 400) * Math.exp((-3 * inNote) / noteLength)
    const value =
      envelope * (0.5 * Math.sin(2 * Math.PI * frequency * t) + 0.15 * Math.sin(4 * Math.PI * frequency * t))
    view.setInt16(44 + i * 2, Math.round(value * 0.6 * 32767), true)
  }
  return bytes
}
