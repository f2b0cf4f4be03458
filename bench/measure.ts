/** Median milliseconds of `rounds` runs of `body` after a warm-up. */
export function medianMs(body: () => void, rounds = 15, warmUp = 3): number {
  for (let i = 0; i < warmUp; i++) body()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    body()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}
