/*
 * Compares following a growing log through a cursor with reading and parsing one whole file each
 * time. The same 50,000 lines go into the log file under test and into a single plain file, whose
 * full read is the baseline of both reports. Each poll starts from the cursor the one before it
 * returned, so the polls have to run one after another.
 */
import { rmSync } from 'node:fs'
import { installTestPlatform } from '../src/platform/node_platform.ts'
import { RustLogFile } from '../src/rust/rust_log_file.ts'
import { coreLogEntries } from '../src/services/backend/rust_log_source.ts'
import { report, timesOf } from './measure.ts'

const line = (i: number) =>
  `[I] 2026-03-01T10:00:00.000 lorinapi_core: bridge GET /api/book/detail/${i} -> 200 (3 ms)\n`

/** What the log viewer pays for one poll of the core's log, after 50,000 requests have been logged. */
export async function run(): Promise<void> {
  const p = installTestPlatform()
  try {
    const file = new RustLogFile(() => p.files)
    const batch = Array.from({ length: 1_000 }, (_, i) => line(i)).join('')
    for (let i = 0; i < 50; i++) await file.append(batch)
    // The same 50,000 lines as one unbounded file, read and parsed whole at each poll as before.
    const whole = '/support/backend/unbounded.log'
    await p.files.write(whole, batch.repeat(50))
    const wholeSize = await p.files.length(whole)
    const readWhole = await timesOf(9, async () =>
      coreLogEntries(new TextDecoder('utf-8', { fatal: true }).decode(await p.files.read(whole))),
    )

    const first = await timesOf(9, async () => coreLogEntries((await file.read(null))!.text))
    // Taken after the fill and before the first poll appends, so that poll has just its own new
    // line to read.
    let cursor = (await file.read(null))!.cursor
    let n = 0
    const poll = await timesOf(
      9,
      async () => {
        // The append stays outside the measured span: the body returns its own elapsed time, from
        // the read to the end of the parse.
        await file.append(line(n++))
        const start = performance.now()
        const chunk = (await file.read(cursor))!
        cursor = chunk.cursor
        coreLogEntries(chunk.text)
        return performance.now() - start
      },
      true,
    )

    const baseline = `the whole unbounded file (${(wholeSize / 1_048_576).toFixed(1)} MB) read and parsed`
    report('core log, first read of the tail (at most 1 MiB) and its parse', first, baseline, readWhole, {
      digits: 1,
    })
    report(
      'core log, a poll after one more line: the appended bytes and their parse',
      poll,
      baseline,
      readWhole,
      {
        digits: 2,
      },
    )
  } finally {
    rmSync(p.files.rootFolder, { recursive: true, force: true })
  }
}
