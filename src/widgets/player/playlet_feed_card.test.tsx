/*
 * Drives a mounted feed card with synthetic touches and clicks, then checks which actions it
 * raises, what it shows and what it does to the inline playback. mount logs each callback as a
 * word in calls, so one array shows both which actions fired and in what order. Playback state is
 * set directly on the value holders of inline, usually inside act once the card is mounted. Holds
 * and the mute hint run on a manual clock that moves only through hold and wait. Playback, clock
 * and window size are set up anew before each test.
 */
import { act, createEvent, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MediaItem } from '../../models/media_item.ts'
import { PlayletComment } from '../../models/playlet_comment.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { HiveDramaDownloadStore } from '../../services/downloads/drama_download_store.ts'
import { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { hideCurrentSnackBar, SnackBarHost } from '../frame/snack_bar.tsx'
import { setChromeSystemUi } from './chrome_system_ui.ts'
import { DramaFeedCard, type DramaFeedCardProps, episodePillLabel } from './playlet_feed_card.tsx'
import {
  FeedDanmakuOverlay,
  formatFeedDuration,
  InlineVideoError,
  InlineVideoLayer,
} from './playlet_feed_overlays.tsx'

/**
 * Width of the mocked card, deliberately apart from the window's 390. A quarter is 100 here, so
 * the presses at 100 and 99 fall on either side of the band's edge; a quarter of 390 would be 97.5
 * and put both inside.
 */
const width = 400
let time: ManualClock
let restoreClock: () => void
let restoreUi: () => void
let haptics: number
let inline: InlineVideoPlayback

const drama = (fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({
    id: '7001',
    title: '逆袭人生',
    cover: '',
    author: '',
    badge: '',
    ep: '80',
    kind: 'video',
    seriesId: '7001',
    ...fields,
  })

/**
 * The tests tell comments apart by id and text alone; the remaining fields are neutral fillers.
 */
const hot = (id: string, text: string) =>
  new PlayletComment({
    id,
    text,
    diggCount: 0,
    replyCount: 0,
    createdAt: undefined,
    userName: '',
    userAvatar: '',
    dataType: 4,
    parentCommentId: '',
    playletRoleType: -1,
    offsetMs: 0,
    userDigg: false,
  })

beforeEach(() => {
  installTestPlatform()
  // Replacing the clock before the card mounts lets a 5 s delay pass at once and makes limits such
  // as 4999 against 5000 ms exact.
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  haptics = 0
  // Only the light impact is counted; the other system calls do nothing. The returned function
  // puts the earlier implementation back in afterEach.
  restoreUi = setChromeSystemUi({
    setImmersiveSticky: async () => {},
    setEdgeToEdge: async () => {},
    setPreferredOrientations: async () => {},
    lightImpact: () => haptics++,
  })
  // Portrait is set again before each test because restoreAllMocks does not undo defineProperty.
  // Without this the landscape test would leave its size to the tests after it. configurable is
  // what allows the redefinition.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true })
  Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true })
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, width, 600))
  inline = new InlineVideoPlayback({ downloads: () => HiveDramaDownloadStore.instance })
})

afterEach(async () => {
  // Hiding the snack bar can update a mounted SnackBarHost, hence act.
  act(() => hideCurrentSnackBar())
  vi.restoreAllMocks()
  restoreUi()
  restoreClock()
  await inline.dispose()
})

/**
 * change is spread last and so overrides any default. With withPlayer false the playback is null,
 * which stands for a card out of view.
 */
function mount(change: Partial<DramaFeedCardProps> = {}, { withPlayer = true } = {}) {
  const calls: string[] = []
  const props: DramaFeedCardProps = {
    item: drama(),
    opening: false,
    playback: withPlayer ? inline : null,
    onOpenPlayer: () => calls.push('player'),
    onOpenCatalog: () => calls.push('catalog'),
    onTogglePlay: () => calls.push('toggle'),
    onMore: () => calls.push('more'),
    onOpenDetail: () => calls.push('detail'),
    clearScreen: false,
    hotComments: [],
    onOpenHotComment: (c) => calls.push(`hot ${c.id}`),
    hotBarActive: true,
    bottomInset: 0,
    ...change,
  }
  const view = render(
    <>
      <DramaFeedCard {...props} />
      <SnackBarHost />
    </>,
  )
  return { calls, view }
}

/**
 * Looked up anew on each use, so the helpers work after a remount; they need exactly one card with
 * a gesture layer on the page.
 */
const gestures = () => screen.getByTestId('drama_card_gestures')
const down = (x: number) => fireEvent.pointerDown(gestures(), { pointerId: 1, clientX: x, clientY: 300 })
const move = (x: number, y = 300) =>
  fireEvent.pointerMove(gestures(), { pointerId: 1, clientX: x, clientY: y })
const up = (x: number) => fireEvent.pointerUp(gestures(), { pointerId: 1, clientX: x, clientY: 300 })
/** The words shown, without the icon glyph names. */
const words = (element: Element | null | undefined) => element?.textContent?.replace(/[a-z_]+/g, '')
/** A finger resting past the hold time. */
/** A touch event that happened `waitedMs` before the page got to handle it. */
const touchAt = (kind: 'pointerDown' | 'pointerUp', x: number, waitedMs: number) => {
  // The event is created first and fired later, because its time stamp has to be replaced in
  // between.
  const event = createEvent[kind](gestures(), {
    pointerId: 1,
    pointerType: 'touch',
    clientX: x,
    clientY: 300,
  })
  // An own property hides the read-only timeStamp of the event. It is based on the real
  // performance.now(), not on the manual clock, so a delay in handling can be imitated without
  // moving the card's timers.
  Object.defineProperty(event, 'timeStamp', { value: performance.now() - waitedMs })
  fireEvent(gestures(), event)
}
/**
 * 600 ms is beyond the hold time, which the cases below place above 400 and at most 550 ms.
 */
const hold = () => act(() => time.advance(600))
const wait = (ms: number) => act(() => time.advance(ms))

describe('feed card gestures', () => {
  it('a tap toggles play; a card out of view has no detector at all', () => {
    const { calls } = mount()
    down(200)
    up(200)
    expect(calls).toEqual(['toggle'])
    mount({ item: drama({ id: '7002' }) }, { withPlayer: false })
    // A single child means that only one layer is left in the card without a player; the one
    // gesture layer found next belongs to the first card.
    expect(screen.getByTestId('drama_card_video_7002').childElementCount).toBe(1)
    expect(screen.getAllByTestId('drama_card_gestures')).toHaveLength(1)
  })

  // The edge belongs to the centre band: x = 100 of 400 opens the panel, while 99 in a later test
  // speeds up playback. The lift afterwards must not add a toggle.
  it('a long press at exactly a quarter of the width in portrait opens the more panel, without haptics', async () => {
    const { calls } = mount()
    down(width / 4)
    await hold()
    up(width / 4)
    expect(calls).toEqual(['more'])
    expect(haptics).toBe(0)
    expect(inline.boosting.value).toBe(false)
  })

  it('the lift of a held finger is no tap on what now lies under it; a short touch lifts as usual', async () => {
    mount()
    const touchDown = () =>
      fireEvent.pointerDown(gestures(), { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 300 })
    touchDown()
    await hold()
    up(200)
    // false: the lift's default (the click the browser makes of it) was prevented.
    expect(fireEvent.touchEnd(gestures())).toBe(false)
    // The second, short touch checks that the suppression ends with the held one and does not
    // swallow later taps.
    touchDown()
    up(200)
    expect(fireEvent.touchEnd(gestures())).toBe(true)
  })

  // The manual clock stands still between press and lift here, so only the event time stamps can
  // tell a hold from a tap: 600 ms is a hold, 300 ms a tap. At x = 99 the hold raises no action,
  // and the rate must be back at 1.
  it.each([
    // where the finger rests, how long it waited to be handled → what its lift does
    [width / 2, 600, ['more']],
    [width / 2, 300, ['toggle']],
    [width / 4 - 1, 600, []],
  ])(
    'a finger at %d whose press is handled %d ms late with its lift on its heels: %j',
    async (x, lateMs, expected) => {
      const { calls } = mount()
      touchAt('pointerDown', x, lateMs)
      touchAt('pointerUp', x, 0)
      // The held finger's lift is no click on what lies under it.
      expect(fireEvent.touchEnd(gestures())).toBe(lateMs < 500)
      // Running the clock on shows that no hold timer survives the lift and fires late.
      await wait(1000)
      expect(calls).toEqual(expected)
      expect(inline.rate.value).toBe(1)
    },
  )

  // Time lost before handling counts towards the hold: 300 ms late plus 250 ms of rest is 550 ms
  // and triggers it, though the clock moved only 250. A touch handled at once and resting 400 ms
  // triggers nothing yet.
  it.each([
    // where the finger rests, how late its touch was handled, how long it rests on after that
    // → what was raised while it is still down, and the rate it plays at
    [width / 2, 300, 250, ['more'], 1],
    [width / 4 - 1, 300, 250, [], 2],
    [width / 2, 0, 400, [], 1],
  ])(
    'a touch at %d handled %d ms late and resting %d ms more, not yet lifted: %j at %dx',
    async (x, lateMs, restMs, raised, rate) => {
      const { calls } = mount()
      touchAt('pointerDown', x, lateMs)
      await wait(restMs)
      expect(calls).toEqual(raised)
      expect(inline.rate.value).toBe(rate)
      expect(haptics).toBe(rate === 2 ? 1 : 0)
    },
  )

  // In the second case the lift is handled 700 ms after the press but dated 400 ms before its
  // handling. The lift's own time decides, so it still counts as a tap.
  it.each([
    // how long the page waited before handling the lift, how long after the touch it did
    ['handled on time', 0, 200],
    ['handled after the hold time had run on the clock', 400, 700],
  ])('a short touch is a tap and holds nothing, its lift %s', async (_, liftLateMs, liftHandledMs) => {
    const { calls } = mount()
    // x = 99 lies outside the band, where a hold changes the rate, so the final rate of 1 also
    // shows that no speed-up is left behind.
    touchAt('pointerDown', width / 4 - 1, 0)
    await wait(liftHandledMs)
    touchAt('pointerUp', width / 4 - 1, liftLateMs)
    await wait(1000)
    expect(calls).toEqual(['toggle'])
    expect(inline.rate.value).toBe(1)
  })

  it('a long press just outside the band plays at 2x with a light haptic until released', async () => {
    const { calls } = mount()
    down(width / 4 - 1)
    await hold()
    expect(haptics).toBe(1)
    expect(inline.rate.value).toBe(2)
    // words strips lowercase Latin letters and underscores, which removes the icon's glyph name
    // but keeps the digit 2.
    expect(words(screen.getByTestId('drama_rate_hint'))).toBe('2倍速快进中')
    up(width / 4 - 1)
    expect(inline.rate.value).toBe(1)
    expect(screen.queryByTestId('drama_rate_hint')).toBeNull()
    expect(calls).toEqual([])
  })

  // A third of 400 is about 133, so x = 100 is now outside the band and speeds up playback; in
  // portrait the same spot opens the more panel.
  it('the centre band is a third of the width in landscape', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 844, configurable: true })
    Object.defineProperty(window, 'innerHeight', { value: 390, configurable: true })
    const { calls } = mount()
    down(width / 4)
    await hold()
    up(width / 4)
    expect(calls).toEqual([])
    expect(haptics).toBe(1)
  })

  it('a horizontal drag scrubs to absolute places, clamped from 0 to exactly the duration', () => {
    inline.duration.value = 60_000
    const seek = vi.spyOn(inline, 'seek')
    const { calls } = mount()
    down(0)
    move(30)
    move(-20)
    move(width + 100)
    up(width + 100)
    // The place under the finger counts, not the distance moved: 30 / 400 of 60000 ms is 4500, -20
    // is clamped to 0 and 500 to the full duration. Neither the press nor the release adds a seek
    // of its own.
    expect(seek.mock.calls.map((c) => c[0])).toEqual([4500, 0, 60_000])
    expect(calls).toEqual([])
  })

  it('without a duration a horizontal drag seeks nothing, and a vertical drag is left to the pager', async () => {
    const seek = vi.spyOn(inline, 'seek')
    const { calls } = mount()
    down(100)
    move(200)
    up(200)
    inline.duration.value = 60_000
    down(100)
    // 5 across and 100 down is a vertical drag. It must also cancel the pending hold, since x =
    // 100 is inside the band and would otherwise open the more panel.
    move(105, 400)
    await hold()
    up(105)
    expect(seek).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })
})

describe('feed card seek bar', () => {
  // Hours appear only when there are any and are not padded, whereas minutes and seconds take two
  // digits. Parts of a second are cut off: 59,999 ms reads 00:59, not 01:00.
  it.each([
    [3_725_000, '1:02:05'],
    [4_500_000, '1:15:00'],
    [200_000, '03:20'],
    [540_000, '09:00'],
    [59_999, '00:59'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatFeedDuration(ms)).toBe(text)
  })

  it('follows the finger at once with a time bubble, and leaves dragging on release', () => {
    inline.duration.value = 540_000
    inline.position.value = 54_000
    const seek = vi.spyOn(inline, 'seek')
    mount()
    const track = screen.getByTestId('drama_seek_bar')
    fireEvent.pointerDown(track, { pointerId: 2, clientX: 100, clientY: 10 })
    // A press alone already seeks: 100 / 400 of 540,000 ms is 135,000, shown as 02:15. The bubble
    // follows the finger rather than the stored position of 54,000.
    expect(seek).toHaveBeenLastCalledWith(135_000)
    expect(screen.getByTestId('drama_seek_bubble').textContent).toBe('02:15 / 09:00')
    fireEvent.pointerMove(track, { pointerId: 2, clientX: 300, clientY: 10 })
    expect(seek).toHaveBeenLastCalledWith(405_000)
    fireEvent.pointerUp(track, { pointerId: 2, clientX: 300, clientY: 10 })
    expect(screen.queryByTestId('drama_seek_bubble')).toBeNull()
    expect(track.dataset.dragging).toBe('false')
  })

  // The duration is left at its initial value, so there is no scale on which a place could be
  // turned into a time.
  it('is an empty strip while the duration is unknown', () => {
    mount()
    expect(screen.queryByTestId('drama_seek_bar')).toBeNull()
  })
})

describe('feed card mute hint', () => {
  const hint = () => screen.queryByTestId('drama_mute_hint')

  it('shows expanded while muted, shrinks after 5 s, and expands again when muted anew', async () => {
    mount()
    expect(hint()).toBeNull()
    act(() => inline.toggleMute())
    expect(words(hint())).toBe('取消静音')
    await wait(4999)
    expect(hint()?.dataset.expanded).toBe('true')
    // The last millisecond completes the 5 s; the shrunken hint stays on the page and loses only
    // its words.
    await wait(1)
    expect(hint()?.dataset.expanded).toBe('false')
    expect(words(hint())).toBe('')
    act(() => inline.toggleMute())
    expect(hint()).toBeNull()
    act(() => inline.toggleMute())
    expect(hint()?.dataset.expanded).toBe('true')
    // A full 5 s again: muting anew starts a new countdown instead of continuing the old one.
    await wait(5000)
    expect(hint()?.dataset.expanded).toBe('false')
  })

  // The mute lives in the playback and outlasts the card, but the expanded state belongs to the
  // card. A new card therefore starts expanded even though the sound was muted 6 s earlier.
  it('a card coming into view while muted starts its own expanded hint', async () => {
    act(() => inline.toggleMute())
    const { view } = mount()
    await wait(6000)
    expect(hint()?.dataset.expanded).toBe('false')
    view.unmount()
    mount({ item: drama({ id: '7002' }) })
    expect(hint()?.dataset.expanded).toBe('true')
  })

  it('a tap unmutes and says so', async () => {
    act(() => inline.toggleMute())
    mount()
    fireEvent.click(hint()!)
    expect(inline.muted.value).toBe(false)
    // The message appears in the SnackBarHost that mount renders beside the card; findByText waits
    // for it.
    expect(await screen.findByText('已开启声音')).toBeTruthy()
  })
})

describe('feed card information panel', () => {
  // A count of 1, a text that is no number and an empty text all give the label without a count;
  // 80 gives the one with its number.
  it.each([
    ['1', '观看全片'],
    ['第一集', '观看全片'],
    ['', '观看全片'],
    ['80', '观看全集·80集'],
  ])('episode text %j gives %s', (ep, label) => {
    expect(episodePillLabel(drama({ ep }))).toBe(label)
  })

  it('raises the tab actions from the pill, the catalogue button and the title row', () => {
    const { calls } = mount()
    fireEvent.click(screen.getByTestId('drama_episode_pill'))
    fireEvent.click(screen.getByText('选集'))
    fireEvent.click(screen.getByTestId('drama-series-title'))
    expect(calls).toEqual(['player', 'catalog', 'detail'])
  })

  // Only a video wider than it is high gets the button. A size of 0 x 0 does not count as wide, so
  // no button shows in that case. The button raises the same action as the episode pill.
  it.each([
    [1920, 1080, true],
    [1080, 1920, false],
    [0, 0, false],
  ])('a %i x %i video shows the full-screen button: %s', (w, h, shown) => {
    inline.videoSize.value = { width: w, height: h }
    const { calls } = mount()
    const button = screen.queryByTestId('drama_fullscreen_button')
    expect(button !== null).toBe(shown)
    if (button) {
      fireEvent.click(button)
      expect(calls).toEqual(['player'])
    }
  })

  // The item has an introduction here, so its absence is due to the comments and not to missing
  // text.
  it('hot comments take the place of the introduction', () => {
    const { calls } = mount({
      item: drama({ intro: '豪门恩怨' }),
      hotComments: [hot('c1', '太好看了')],
    })
    expect(screen.queryByTestId('drama_intro')).toBeNull()
    fireEvent.click(screen.getByTestId('playlet-hot-comment-c1'))
    expect(calls).toEqual(['hot c1'])
  })

  it('the introduction opens on a tap and closes on the next', () => {
    mount({ item: drama({ intro: '豪门恩怨', categories: ['都市', '逆袭', '爽文', '甜宠'] }) })
    const intro = screen.getByTestId('drama_intro')
    // The closed text ends with the word that invites opening; the open text drops it.
    expect(intro.textContent).toBe('第1集丨豪门恩怨展开')
    fireEvent.click(intro)
    expect(intro.textContent).toBe('第1集丨豪门恩怨')
    fireEvent.click(intro)
    expect(intro.dataset.expanded).toBe('false')
    // Four categories go in and the first three are shown.
    expect(screen.getByTestId('drama_categories').textContent).toBe('都市逆袭爽文')
  })

  it('marks AI-generated items', () => {
    mount({ item: drama({ aiGenerated: true }) })
    expect(words(screen.getByTestId('drama_ai_notice'))).toBe('作者声明：内容由AI生成')
  })
})

describe('feed card layers', () => {
  it('clear-screen keeps only the video, the play mark and the 2x hint, and touches still work', async () => {
    // A known duration and a muted sound would normally bring up the seek bar and the mute hint,
    // so their absence below comes from clear-screen alone.
    inline.duration.value = 60_000
    act(() => inline.toggleMute())
    const { calls } = mount({ clearScreen: true })
    expect(screen.queryByTestId('drama-series-title')).toBeNull()
    expect(screen.queryByTestId('drama_seek_bar')).toBeNull()
    expect(screen.queryByTestId('drama_mute_hint')).toBeNull()
    expect(screen.getByTestId('drama_play_feedback')).toBeTruthy()
    down(200)
    up(200)
    // x = 10 is outside the centre band, so this hold speeds up playback and adds nothing to
    // calls.
    down(10)
    await hold()
    expect(screen.getByTestId('drama_rate_hint')).toBeTruthy()
    up(10)
    expect(calls).toEqual(['toggle'])
  })

  // The mark stays in the page throughout and only its visible flag changes, which is why one
  // lookup serves all checks. Being paused is not enough: before the first frame it stays hidden.
  it('shows the play mark only while paused on a shown frame', () => {
    mount()
    const mark = screen.getByTestId('drama_play_feedback')
    expect(mark.dataset.visible).toBe('false')
    act(() => {
      inline.firstFrameShown.value = true
    })
    expect(mark.dataset.visible).toBe('true')
    act(() => {
      inline.playing.value = true
    })
    expect(mark.dataset.visible).toBe('false')
  })

  it('veils the card while its player opens', () => {
    mount({ opening: true })
    expect(screen.getByTestId('drama_opening_veil').textContent).toBe('视频加载中，请稍后')
  })

  it('the video layer shows the cover until the item in view has a frame', () => {
    const item = drama()
    mount({ videoLayer: <InlineVideoLayer item={item} playback={inline} /> })
    const cover = () => screen.queryByTestId('drama_inline_cover_video_7001')
    const texture = () => screen.queryByTestId('drama_inline_texture_video_7001')
    expect(cover()).toBeTruthy()
    act(() => {
      inline.activeItemId.value = item.id
      inline.textureId.value = 5
    })
    expect(texture()).toBeTruthy()
    // A texture alone does not remove the cover; the first frame has to be reported as well.
    expect(cover()).toBeTruthy()
    act(() => {
      inline.videoSize.value = { width: 1080, height: 1920 }
      inline.firstFrameShown.value = true
    })
    expect(cover()).toBeNull()
    act(() => {
      // firstFrameShown is still true at this point, but it now speaks for another item. The layer
      // must compare the active id with its own, or it would drop its cover for a foreign frame.
      inline.activeItemId.value = '9999'
    })
    expect(texture()).toBeNull()
    expect(cover()).toBeTruthy()
  })

  // The error is set before the item becomes the active one, so the first check shows that a
  // failure of another item stays out of this card.
  it('the error view shows the failure of the item in view with a retry', () => {
    const item = drama()
    const retry = vi.fn()
    mount({ errorView: <InlineVideoError item={item} playback={inline} onRetry={retry} /> })
    act(() => {
      inline.errorText.value = '网络连接异常，请稍后重试'
    })
    expect(screen.queryByText('网络连接异常，请稍后重试')).toBeNull()
    act(() => {
      inline.activeItemId.value = item.id
    })
    expect(screen.getByText('网络连接异常，请稍后重试')).toBeTruthy()
    fireEvent.click(screen.getByTestId('drama_inline_retry_video_7001'))
    expect(retry).toHaveBeenCalledOnce()
  })

  // The first case is the baseline in which all conditions hold; each of the others changes a
  // single prop, so a missing band can be traced to it.
  it.each([
    ['shown', {}, true],
    ['switched off', { enabled: false }, false],
    ['in clear-screen', { clearScreen: true }, false],
    ['without comments', { comments: [] }, false],
  ])('bullet comments %s', (_name, change, shown) => {
    const item = drama()
    inline.activeItemId.value = item.id
    const overlay = (
      <FeedDanmakuOverlay
        item={item}
        playback={inline}
        comments={[hot('d1', '前方高能')]}
        enabled={true}
        clearScreen={false}
        settings={new DanmakuSettings()}
        top={76}
        {...change}
      />
    )
    mount({ danmakuOverlay: overlay })
    const band = screen.queryByTestId('drama_feed_danmaku')
    expect(band !== null).toBe(shown)
    // Shown, the band starts below the tab's top bar and runs to the card's bottom.
    if (band) expect([band.style.top, band.className]).toEqual(['76px', 'feed-fill feed-passive'])
  })
})
