/*
 * Checks that jobs leave the page's thread, come back with typed results and errors, and share a
 * limited pool of workers. The runner takes the highest number of workers, and a job is handed to
 * it together with its input. Both input and result cross by structured clone, which sets the
 * limits tested here. The last test installs the whole browser platform and looks at its jobs,
 * folders, connectivity and lifecycle together.
 */
import { expect, test } from '@playwright/test'
import { openHarness } from './harness/open_harness.ts'

test.beforeEach(async ({ page }) => {
  await openHarness(page)
})

test('a job runs in a worker and its error comes back with its class', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { harnessJobRunner, jobs, HarnessJobError } = window.harness
    const runner = harnessJobRunner(1)
    const sum = await runner.run(jobs.sumJob, { values: [1, 2, 3.5] })
    // The error is taken apart inside the page, since its class and its extra line field would not
    // survive the trip to the test.
    const failure = await runner.run(jobs.failJob, { line: 3 }).then(
      () => null,
      (error: unknown) => ({
        isClass: error instanceof HarnessJobError,
        name: (error as Error).name,
        message: (error as Error).message,
        line: (error as InstanceType<typeof HarnessJobError>).line,
      }),
    )
    // The pool keeps the same worker after a job threw.
    const again = await runner.run(jobs.sumJob, { values: [4] })
    return {
      sum: {
        total: sum.total,
        sums: [...sum.sums],
        typed: sum.sums instanceof Float64Array,
        inWorker: sum.inWorker,
      },
      failure,
      sameWorker: again.workerId === sum.workerId,
      workers: runner.workerCount,
    }
  })
  // The sums are running totals: 1, then 1 + 2 = 3, then 3 + 3.5 = 6.5, which is also the total.
  // They must still be a Float64Array after crossing from the worker.
  expect(result).toEqual({
    sum: { total: 6.5, sums: [1, 3, 6.5], typed: true, inWorker: true },
    failure: { isClass: true, name: 'HarnessJobError', message: '第 3 行无法解析', line: 3 },
    sameWorker: true,
    workers: 1,
  })
})

test('the pool reuses a few workers for many jobs', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { harnessJobRunner, jobs } = window.harness
    const runner = harnessJobRunner(2)
    // Six jobs started together outnumber the two workers, so four must wait for a free one. Two
    // distinct ids show that both workers were used and then reused.
    const ids = await Promise.all(Array.from({ length: 6 }, () => runner.run(jobs.slowJob, { ms: 30 })))
    // A function cannot be cloned into a worker. The run must reject with that error instead of
    // leaving the caller waiting for an answer.
    const uncloneable = await runner.run(jobs.sumJob, { values: [() => 1] as unknown as number[] }).then(
      () => 'ran',
      (error: Error) => error.name,
    )
    return { distinct: new Set(ids).size, workers: runner.workerCount, uncloneable }
  })
  expect(result).toEqual({ distinct: 2, workers: 2, uncloneable: 'DataCloneError' })
})

test('the installed platform runs the app job worker and makes the app folders', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { installBrowserPlatform, defineJob } = window.harness
    const platform = await installBrowserPlatform()
    // The job is defined here in the page but not in the app's worker, which looks jobs up by
    // name. The worker's own message coming back proves that it was started and answered.
    const missing = await platform.jobs
      .run(
        defineJob('harness.not_in_app', () => 0),
        undefined,
      )
      .then(
        () => 'ran',
        (error: Error) => `${error.constructor.name}: ${error.message}`,
      )
    return {
      missing,
      folders: await platform.files.list('/'),
      kinds: await platform.connectivity.check(),
      lifecycle: platform.lifecycle.state,
    }
  })
  // The storage was empty before, so the three folders listed are those the installation made.
  expect(result).toEqual({
    missing: 'Error: no job named "harness.not_in_app" is defined',
    folders: [
      { name: 'documents', kind: 'directory' },
      { name: 'support', kind: 'directory' },
      { name: 'temporary', kind: 'directory' },
    ],
    kinds: ['wifi'],
    lifecycle: 'resumed',
  })
})
