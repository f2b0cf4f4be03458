/*
 * Drives traces by hand and checks the samples they hand to a sink. A settable clock replaces real
 * time, so each expected figure follows from the times a case sets before its calls. The cases
 * cover stage timing, background time, the filtering of labels and codes, and sinks that throw.
 * The last one leaves out the sink and reads the result back from the shared app log.
 */
import { describe, expect, it } from 'vitest'
import { AppLog } from '../log/app_log.ts'
import { PlayerLoadDiagnostics, type PlayerLoadSample } from './player_load_diagnostics.ts'

/**
 * The clock closure reads `now` at call time, so `at` moves time for traces that are already open.
 * `at` takes an absolute time, not a step.
 */
function setup() {
  let now = 0
  const samples: PlayerLoadSample[] = []
  const diagnostics = new PlayerLoadDiagnostics({ clock: () => now, sink: (s) => samples.push(s) })
  return {
    samples,
    diagnostics,
    at: (ms: number) => {
      now = ms
    },
  }
}

describe('PlayerLoadTrace', () => {
  it('times a load from address to first frame', () => {
    const { samples, diagnostics, at } = setup()
    at(100)
    // Begins at 100, so every time in the sample counts from there: the stage change at 130.7
    // gives an address stage of 30.7, written as 30.
    const trace = diagnostics.begin({ appActive: true, attempt: 2, episode: 5, trigger: 'switch' })
    trace.source = 'prefetchHit'
    at(130.7)
    trace.stage('create')
    at(180)
    trace.stage('initialize')
    at(200)
    trace.playRequested()
    at(250)
    // A second request 50 ms later must not restart the wait: playToFirstFrameMs stays 300 - 200 =
    // 100.
    trace.playRequested()
    at(300)
    trace.firstFrame()
    trace.finish('firstFrame')
    // The first outcome wins; this call must add no second sample.
    trace.finish('error')
    expect(samples).toHaveLength(1)
    expect(samples[0]!.toJson()).toEqual({
      attempt: 2,
      episode: 5,
      trigger: 'switch',
      outcome: 'firstFrame',
      source: 'prefetchHit',
      stagesMs: { address: 30, create: 49, initialize: 20, firstFrame: 100 },
      totalMs: 200,
      backgroundMs: 0,
      firstFrameMs: 200,
      playToFirstFrameMs: 100,
      failureStage: null,
      errorCode: null,
      httpStatusCode: null,
    })
  })

  it('files unknown stages under "other", keeping the later duration', () => {
    const { samples, diagnostics, at } = setup()
    const trace = diagnostics.begin({ appActive: true, attempt: 1, episode: 1, trigger: 'initial' })
    at(10)
    trace.stage('warmup')
    at(30)
    trace.stage('address')
    at(40)
    trace.stage('cooldown')
    at(45)
    trace.stage('address')
    trace.finish('superseded')
    // Each name was open twice and the later span replaces the earlier: "other" ran 20 ms, then 5;
    // "address" ran 10 ms, then 0. The order is that of first closing.
    expect([...samples[0]!.stagesMs]).toEqual([
      ['address', 0],
      ['other', 5],
    ])
  })

  it('a trace begun in the background counts that time, in the total too', () => {
    const { samples, diagnostics, at } = setup()
    const trace = diagnostics.begin({ appActive: false, attempt: 1, episode: 1, trigger: 'initial' })
    at(400)
    trace.setAppActive(true)
    at(500)
    trace.setAppActive(false)
    at(550)
    trace.finish('disposed')
    // 400 ms before the app became active plus the last 50, which `finish` closes itself: 450 of
    // 550.
    expect(samples[0]).toMatchObject({
      backgroundMs: 450,
      totalMs: 550,
      firstFrameMs: null,
      playToFirstFrameMs: null,
    })
  })

  // The pairs sit just outside and just on the limits, 1 to 9999 for the code and 100 to 599 for
  // the status.
  it.each([
    [0, 99, null, null],
    [10000, 600, null, null],
    [1, 100, 1, 100],
    [9999, 599, 9999, 599],
  ])('a failure with code %d and status %d is written as %o / %o', (code, status, keptCode, keptStatus) => {
    const { samples, diagnostics, at } = setup()
    const trace = diagnostics.begin({ appActive: true, attempt: 3, episode: 1, trigger: 'retry' })
    at(20)
    trace.stage('create')
    trace.fail(code, status)
    expect(samples[0]).toMatchObject({
      outcome: 'error',
      failureStage: 'create',
      errorCode: keptCode,
      httpStatusCode: keptStatus,
    })
  })

  it('writes labels outside the known sets as "other"', () => {
    const { samples, diagnostics } = setup()
    const trace = diagnostics.begin({ appActive: true, attempt: 1, episode: 1, trigger: 'autoplay' })
    trace.source = 'disk'
    trace.finish('relatedSeries')
    expect(samples[0]).toMatchObject({ trigger: 'other', source: 'other', outcome: 'other' })
  })

  it('a failing sink never reaches the caller; the default sink writes the JSON line to the log', () => {
    const failing = new PlayerLoadDiagnostics({
      clock: () => 0,
      sink: () => {
        throw new Error('disk full')
      },
    })
    expect(() =>
      failing.begin({ appActive: true, attempt: 1, episode: 1, trigger: 'initial' }).finish('firstFrame'),
    ).not.toThrow()

    new PlayerLoadDiagnostics({ clock: () => 0 })
      .begin({ appActive: true, attempt: 9, episode: 4, trigger: 'initial' })
      .finish('disposed')
    // The log is shared, so the newest entry with this tag is the one just written.
    const line = AppLog.instance
      .entries()
      .filter((e) => e.tag === 'player-load')
      .at(-1)
    expect(line?.level).toBe('debug')
    // Compared as text, which also fixes the key order and the nulls being written out.
    expect(line?.message).toBe(
      '{"attempt":9,"episode":4,"trigger":"initial","outcome":"disposed","source":"network","stagesMs":{"address":0},"totalMs":0,"backgroundMs":0,"firstFrameMs":null,"playToFirstFrameMs":null,"failureStage":null,"errorCode":null,"httpStatusCode":null}',
    )
  })
})
