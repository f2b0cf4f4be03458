// Test support: deterministic random texts for comparing a scan with the pattern it stands for.

/** `count` texts, each of up to `maxPieces` pieces drawn from `pieces`, the same on every run. */
export function* randomTexts(count: number, pieces: readonly string[], maxPieces: number): Generator<string> {
  let seed = 7
  const next = () => {
    seed = (seed * 48271) % 2147483647
    return seed
  }
  for (let i = 0; i < count; i++) {
    const length = next() % (maxPieces + 1)
    let text = ''
    for (let j = 0; j < length; j++) text += pieces[next() % pieces.length]
    yield text
  }
}
