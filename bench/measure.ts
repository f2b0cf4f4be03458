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

/** Sorted copy of a run's times. */
function sorted(times: readonly number[]): number[] {
  return [...times].sort((a, b) => a - b)
}

export function median(times: readonly number[]): number {
  const s = sorted(times)
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!
}

/** "min / median / max" of a run's times, in the unit given. */
export function spread(times: readonly number[], digits = 0, unit = 'ms'): string {
  const s = sorted(times)
  const f = (n: number) =>
    n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
  return `${f(s[0]!)} / ${f(median(s))} / ${f(s.at(-1)!)} ${unit}`
}

/**
 * One line of figures: the measured times beside the baseline measured in the
 * same run, and how the medians compare. Benchmarks report; they never fail on a time.
 */
export function report(
  label: string,
  times: readonly number[],
  baselineLabel: string,
  baseline: readonly number[],
  options: { digits?: number; unit?: string } = {},
): void {
  const { digits = 0, unit = 'ms' } = options
  const ratio = median(times) / median(baseline)
  console.log(`${label}\n    ${spread(times, digits, unit)}   (min / median / max)`)
  console.log(
    `    baseline, ${baselineLabel}: ${spread(baseline, digits, unit)}   ratio ${ratio.toFixed(1)}×`,
  )
}

/**
 * Times `rounds` runs of a body. With `timesItself` the body answers its own time (it has
 * set-up work that is not to be counted).
 */
export async function timesOf(
  rounds: number,
  body: (round: number) => Promise<unknown> | unknown,
  timesItself = false,
): Promise<number[]> {
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    const answer = await body(r)
    times.push(timesItself ? (answer as number) : performance.now() - start)
  }
  return times
}
