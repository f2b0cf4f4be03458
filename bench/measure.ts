import { appendFileSync } from 'node:fs'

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

/** The least, middle and greatest of a run's times. */
export interface Figures {
  min: number
  median: number
  max: number
}

export function figuresOf(times: readonly number[]): Figures {
  const s = sorted(times)
  return { min: s[0]!, median: median(s), max: s.at(-1)! }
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
  summarize(label, figuresOf(times), baselineLabel, figuresOf(baseline), options)
}

/** A row of the closing summary of `npm run bench`: what one figure measured, beside its baseline. */
export interface SummaryRow {
  file: string
  label: string
  figures: Figures
  baselineLabel: string
  baseline: Figures
  digits: number
  unit: string
}

/**
 * Keeps a row for the summary that `npm run bench` prints at its end (each benchmark file runs in
 * a process of its own, so the rows gather in the file bench/run.ts names). `report` keeps each of
 * its rows; a benchmark that prints its figures itself hands its headline rows here.
 */
export function summarize(
  label: string,
  figures: Figures,
  baselineLabel: string,
  baseline: Figures,
  options: { digits?: number; unit?: string } = {},
): void {
  const file = process.env.LORIN_BENCH_SUMMARY
  if (!file) return
  const row: SummaryRow = {
    file: process.env.LORIN_BENCH_FILE ?? '',
    label,
    figures,
    baselineLabel,
    baseline,
    digits: options.digits ?? 0,
    unit: options.unit ?? 'ms',
  }
  appendFileSync(file, `${JSON.stringify(row)}\n`)
}

/** A ratio to one decimal, or to two where it is below one. */
function ratioText(ratio: number): string {
  return ratio.toFixed(ratio < 1 ? 2 : 1)
}

/** The summary's lines: each row's median (min – max) beside its baseline's, the ratio and the difference. */
export function summaryLines(rows: readonly SummaryRow[]): string[] {
  const lines: string[] = []
  let file = ''
  for (const row of rows) {
    if (row.file !== file) {
      file = row.file
      lines.push(`${file}`)
    }
    const f = (n: number) =>
      n.toLocaleString('en-US', { minimumFractionDigits: row.digits, maximumFractionDigits: row.digits })
    const { figures: t, baseline: b, unit } = row
    const difference = t.median - b.median
    lines.push(`  ${row.label}`)
    lines.push(
      `      ${f(t.median)} ${unit} (${f(t.min)} – ${f(t.max)})   baseline ${f(b.median)} ${unit}, ${row.baselineLabel}   ` +
        `ratio ${ratioText(t.median / b.median)}×, ${difference >= 0 ? '+' : '−'}${f(Math.abs(difference))} ${unit}`,
    )
  }
  return lines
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
