/*
 * Measures two costs of the moving comments: assigning lanes to all 360, and carrying the flow
 * through a minute of playback. Playback runs on a hand-driven clock, so the simulated minute
 * takes only as long as its work, and that real time is divided by the number of clock moves
 * counted.
 */
import { bulletComment } from '../src/services/danmaku/danmaku.fixture.ts'
import { DanmakuSettings } from '../src/services/danmaku/danmaku_settings.ts'
import { ManualClock, setClock } from '../src/shared/clock.ts'
import {
  clockFrameSource,
  DanmakuFlow,
  scheduleDanmaku,
  setDanmakuFrameSource,
} from '../src/widgets/player/playlet_danmaku_flow.ts'
import { medianMs } from './measure.ts'

/** A full timeline: 360 comments, one every 250 ms. */
const comments = Array.from({ length: 360 }, (_, i) =>
  bulletComment(i * 250, `b${String(i).padStart(4, '0')}`),
)

export async function run(): Promise<void> {
  const settings = DanmakuSettings.defaults()
  const schedule = medianMs(() => scheduleDanmaku(comments, 12, 12_000), 50)

  // One minute of playback at 60 frames a second with a report every 250 ms.
  const time = new ManualClock()
  // The clock and frame source are replaced before the flow is built, and put back in reverse
  // order after the loop.
  const restoreClock = setClock(time)
  const restoreFrames = setDanmakuFrameSource(clockFrameSource(1000 / 60))
  const flow = new DanmakuFlow(0)
  let repaints = 0
  flow.onClock = () => repaints++
  flow.update({
    comments,
    fullscreen: false,
    settings,
    rate: 1,
    playing: true,
    animate: true,
    screenHeight: 844,
  })
  const start = performance.now()
  // 240 steps reach 60,000 ms, each advancing the clock before reporting the same time as the
  // position. The comments run on to 89,750 ms, so playback ends inside the timeline.
  for (let ms = 250; ms <= 60_000; ms += 250) {
    await time.advance(250)
    flow.onPosition(ms)
  }
  const elapsed = performance.now() - start
  restoreFrames()
  restoreClock()

  console.log(`lanes for 360 comments      ${schedule.toFixed(3)} ms`)
  console.log(`clock moves in 60 s         ${repaints}`)
  console.log(`per clock move (with timers) ${((elapsed / repaints) * 1000).toFixed(1)} µs`)
}
