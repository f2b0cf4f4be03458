import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AudioTone, AudioToneSet, RelatedWork } from '../../models/audio_extra.ts'
import { Chapter } from '../../models/chapter.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import {
  type ControllerRig,
  chapters,
  controllerRig,
} from '../../services/listening/audiobook_controller.fixture.ts'
import {
  AudiobookPlaybackController,
  type AudioPageArgs,
} from '../../services/listening/audiobook_playback_controller.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AudioPlaybackScope } from '../../widgets/audio/audio_playback_scope.tsx'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { AudioPage } from './audio_page.tsx'
import type { AudioPageDeps, AudioPageProps } from './audio_page_state.ts'

const snacks: string[] = []
vi.mock('../../widgets/frame/snack_bar.tsx', async (original) => ({
  ...(await original<typeof import('../../widgets/frame/snack_bar.tsx')>()),
  showSnackBar: (message: string) => {
    snacks.push(message)
    return { hide() {} }
  },
}))

let rig: ControllerRig
let navigator: NavigatorController
let created: AudiobookPlaybackController[]

beforeEach(async () => {
  rig = await controllerRig()
  navigator = new NavigatorController()
  created = []
  snacks.length = 0
})

afterEach(async () => {
  cleanup()
  await rig.settle()
  await Promise.all(created.map((c) => c.close()))
  await rig.dispose()
})

function make(args: AudioPageArgs): AudiobookPlaybackController {
  const controller = new AudiobookPlaybackController(args, { backend: rig.backend })
  created.push(controller)
  return controller
}

function page(props: Partial<AudioPageProps> = {}, deps: AudioPageDeps = {}) {
  return (
    <AudioPage
      bookId="b1"
      title="听书一号"
      cover=""
      chapters={chapters}
      index={0}
      libraryStore={rig.library.store}
      {...props}
      deps={{ createController: make, shelf: new ShelfStore(), ...deps }}
    />
  )
}

async function settle() {
  await act(() => rig.settle())
}

async function until(test: () => boolean) {
  await act(() => rig.until(test))
}

/** A page of its own, without a playback scope. */
async function openAlone(props: Partial<AudioPageProps> = {}, deps: AudioPageDeps = {}) {
  render(<AppNavigator navigator={navigator} history={false} home={<div>首页</div>} />)
  act(() => {
    void navigator.push(page(props, deps))
  })
  await settle()
}

async function ready(): Promise<AudiobookPlaybackController> {
  await until(() => created[0]?.ready === true)
  await settle()
  return created[0] as AudiobookPlaybackController
}

async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element)
    await rig.settle()
  })
}

function emit(controller: AudiobookPlaybackController, type: string, value?: unknown) {
  act(() => rig.native.event(controller.player?.playerId as number, type, value))
}

const byLabel = (label: string) => screen.getByLabelText(label) as HTMLButtonElement
const tone = (id: string, title = `音色${id}`) => new AudioTone(id, title, '', '', false)

function toneSet(fields: Partial<ConstructorParameters<typeof AudioToneSet>[0]>): AudioToneSet {
  return new AudioToneSet({
    ttsTones: [],
    offlineTtsTones: [],
    narratorTones: [],
    reqBookGenreType: 0,
    relatedNovel: undefined,
    ...fields,
  })
}

describe('opening and the player', () => {
  it('opens on its own controller, disables play, speed and seeking while loading, and closes it on leaving', async () => {
    const held = rig.native.hold('create')
    render(<AppNavigator navigator={navigator} history={false} home={<div>首页</div>} />)
    act(() => {
      void navigator.push(page({ index: 1 }))
    })
    expect(screen.getByText('正在打开听书…')).toBeTruthy()
    await settle()
    expect(screen.getByTestId('audio_chapter_title').textContent).toBe('第2章')
    expect(screen.getByText('正在加载音频…')).toBeTruthy()
    expect(byLabel('暂停').disabled).toBe(true)
    expect((screen.getByTestId('audio-seek') as HTMLInputElement).disabled).toBe(true)
    await tap(screen.getByTestId('audio-speed'))
    expect(screen.queryByTestId('audio_rate_sheet')).toBeNull()

    held.resolve()
    const controller = await ready()
    expect(screen.queryByText('正在加载音频…')).toBeNull()
    expect(byLabel('暂停').disabled).toBe(false)
    await tap(byLabel('暂停'))
    expect(controller.playing).toBe(false)

    act(() => void navigator.pop())
    await act(() => rig.time.advance(400))
    await settle()
    expect(controller.closed).toBe(true)
  })

  it('shows that there is nothing to play for an empty directory', async () => {
    await openAlone({ chapters: [] })
    await until(() => created[0]?.loading === false)
    await settle()
    expect(screen.getByText('暂无可播放章节')).toBeTruthy()
  })

  it('has no previous chapter on the first and no next one on the last', async () => {
    await openAlone()
    const controller = await ready()
    expect(byLabel('上一章').disabled).toBe(true)
    await tap(byLabel('下一章'))
    await tap(byLabel('下一章'))
    await until(() => controller.index === 2 && controller.ready)
    await settle()
    expect(byLabel('下一章').disabled).toBe(true)
    expect(byLabel('上一章').disabled).toBe(false)
    expect(screen.getByTestId('audio_chapter_title').textContent).toBe('第3章')
  })

  it('a failed chapter offers 重试, which reopens it where the history left it', async () => {
    await rig.remember({ chapterId: 'c1', position: 42, duration: 100 })
    let fail = true
    const source = rig.backend.source
    rig.backend.source = (id, t) => {
      if (fail) throw new Error('gone')
      return source(id, t)
    }
    await openAlone()
    await act(() => rig.time.advance(1_000))
    await until(() => created[0]?.error !== null)
    await settle()
    expect(screen.getByText('音频暂时无法播放，请重试或切换其他章节。')).toBeTruthy()
    fail = false
    await tap(screen.getByTestId('audio-retry'))
    await ready()
    expect(rig.calls('seek').at(-1)?.args.positionMs).toBe(42_000)
    expect(screen.queryByTestId('audio-retry')).toBeNull()
  })

  it('+15s and -15s seek from the position; the label shows position and length', async () => {
    await openAlone()
    const controller = await ready()
    emit(controller, 'position', 30_000)
    await tap(screen.getByText('+15s'))
    expect(rig.calls('seek').at(-1)?.args.positionMs).toBe(45_000)
    await until(() => controller.position.value === 45_000)
    await tap(screen.getByText('-15s'))
    expect(rig.calls('seek').at(-1)?.args.positionMs).toBe(30_000)
    await settle()
    expect(screen.getByTestId('audio-position-label').textContent).toBe('00:30/01:40')
  })

  it('a slider drag previews the target and its release seeks there', async () => {
    await openAlone()
    const controller = await ready()
    const slider = screen.getByTestId('audio-seek') as HTMLInputElement
    act(() => {
      fireEvent.change(slider, { target: { value: '61500' } })
    })
    expect(controller.seekPreview.value).toBe(61_500)
    expect(screen.getByTestId('audio-position-label').textContent).toBe('01:01/01:40')
    await act(async () => {
      fireEvent.pointerUp(slider)
      await rig.settle()
    })
    expect(rig.calls('seek').at(-1)?.args.positionMs).toBe(61_500)
  })
})

describe('with the playback scope', () => {
  it('borrows the scope controller: the mini bar hides under the page and the session outlives it', async () => {
    render(
      <AudioPlaybackScope navigatorKey={navigator} createController={make}>
        <AppNavigator navigator={navigator} history={false} home={<div>首页</div>} />
      </AudioPlaybackScope>,
    )
    act(() => {
      void navigator.push(page())
    })
    const controller = await ready()
    await act(() => rig.time.advance(400))
    expect(screen.queryByTestId('audiobook_mini_bar')).toBeNull()
    act(() => void navigator.pop())
    await act(() => rig.time.advance(400))
    await settle()
    expect(controller.closed).toBe(false)
    expect(screen.getByTestId('audiobook_mini_bar')).toBeTruthy()

    const calls = rig.native.calls.length
    act(() => {
      void navigator.push(page({ index: 2, resume: true }))
    })
    await settle()
    expect(created).toHaveLength(1)
    expect(rig.native.calls.length).toBe(calls)
    expect(screen.getByTestId('audio_chapter_title').textContent).toBe('第1章')
  })
})

describe('shelf, sheets and related works', () => {
  it('toggles the shelf before the shelf store is open: the page state and the history record only', async () => {
    await openAlone()
    const controller = await ready()
    await tap(screen.getByTestId('audio_shelf'))
    await until(() => rig.stored()?.inShelf === true)
    expect(controller.inShelf).toBe(true)
    expect(screen.getByText('已在书架')).toBeTruthy()
    await until(() => snacks.length === 1)
    expect(snacks).toEqual(['已加入书架'])
    await tap(screen.getByTestId('audio_shelf'))
    await until(() => rig.stored()?.inShelf === false && snacks.length === 2)
    expect(snacks).toEqual(['已加入书架', '已移出书架'])
  })

  it('the catalog opens the chosen chapter, not the one already playing', async () => {
    await openAlone()
    const controller = await ready()
    const creates = rig.calls('create').length
    await tap(screen.getByTitle('目录'))
    await tap(await screen.findByTestId('audio-chapter-0'))
    await act(() => rig.time.advance(600))
    expect(rig.calls('create').length).toBe(creates)
    await tap(screen.getByTitle('目录'))
    await tap(await screen.findByTestId('audio-chapter-2'))
    await until(() => controller.index === 2 && controller.ready)
  })

  it('a speed choice reaches the player; a sleep choice starts the timer and says so', async () => {
    await openAlone()
    const controller = await ready()
    await tap(screen.getByTestId('audio-speed'))
    await tap(await screen.findByText('1.5×'))
    await until(() => controller.rate === 1.5)
    expect(rig.calls('setRate').at(-1)?.args.rate).toBe(1.5)

    await tap(byLabel('定时'))
    await tap(await screen.findByTestId('audio-sleep-30'))
    expect(controller.sleepRemaining).toBe(30 * 60_000)
    expect(snacks).toContain('将在 30 分钟后停止播放')
  })

  it('the settings sheet flips auto-advance into the record and leads on to the sleep timer', async () => {
    await openAlone()
    const controller = await ready()
    emit(controller, 'playing', true)
    await tap(screen.getByTestId('audio_more'))
    await tap(await screen.findByTestId('audio-auto-next'))
    expect(controller.autoAdvance).toBe(false)
    await until(() => rig.stored()?.autoAdvance === false)
    await tap(screen.getByTestId('audio-more-sleep'))
    await act(() => rig.time.advance(600))
    expect(await screen.findByTestId('audio_sleep_sheet')).toBeTruthy()
    expect(screen.queryByTestId('audio_more_sheet')).toBeNull()
  })

  it('opens a related work through the detail page, as a video or a book, and restores the chapter after', async () => {
    rig.backend.relatedWorks = async () => [
      new RelatedWork('video', 'v9', '改编剧', '', '改编短剧'),
      new RelatedWork('book', 'n9', '原著', '', '原著小说'),
    ]
    const opened: MediaItem[] = []
    let back = new Deferred<void>()
    const openDetail = (_n: unknown, item: MediaItem) => {
      opened.push(item)
      return back.promise
    }
    await openAlone({}, { openDetail })
    const controller = await ready()
    await until(() => controller.extras.relatedWorks.length === 2)
    await settle()
    expect(screen.getByTestId('audio_related_icon_movie')).toBeTruthy()

    await tap(screen.getByTestId('audio_related_video_v9'))
    await until(() => opened.length === 1)
    expect(opened[0]).toMatchObject({ id: 'v9', kind: 'video', badge: '改编短剧' })
    expect(controller.switching).toBe(true)
    expect(controller.player).toBeNull()
    back.resolve()
    await until(() => !controller.switching && controller.ready)
    expect(controller.playing).toBe(false)

    back = new Deferred<void>()
    await tap(screen.getByTestId('audio_related_book_n9'))
    await until(() => opened.length === 2)
    expect(opened[1]?.kind).toBe('book')
    back.resolve()
    await until(() => !controller.switching)
  })

  it('read-along opens the reader for a book read with its own text, else the subtitle sheet', async () => {
    const readers: unknown[] = []
    await openAlone({}, { openReader: async (_n, args) => readers.push(args) })
    const controller = await ready()
    await tap(screen.getByTestId('audio_read_along'))
    expect(readers).toEqual([expect.objectContaining({ bookId: 'b1', initialIndex: 0, isLocalBook: false })])

    act(() =>
      controller.update(() => {
        controller.extras = { ...controller.extras, toneSet: toneSet({ reqBookGenreType: 1 }) }
      }),
    )
    await tap(screen.getByTestId('audio_read_along'))
    expect(await screen.findByText('本章暂无同步字幕')).toBeTruthy()
    expect(screen.getByTestId('audio-read-along-chapter').textContent).toBe('第1章')
  })
})

describe('voices', () => {
  async function withTones(tones: AudioToneSet) {
    rig.backend.tones = tones
    await openAlone()
    const controller = await ready()
    await until(() => controller.extras.toneSet === tones)
    await settle()
    return controller
  }

  it('offers online voices once each, never the default, blank, offline or narrator ids', async () => {
    await withTones(
      toneSet({
        ttsTones: [
          tone('0'),
          tone(' '),
          tone('5', '清亮'),
          tone('5', '清亮'),
          tone('5', '别名'),
          tone('7'),
          tone('8'),
        ],
        offlineTtsTones: [tone('7')],
        narratorTones: [tone('8', '讲书人')],
      }),
    )
    await tap(screen.getByTestId('audio-voice'))
    const sheet = within(await screen.findByTestId('voice_settings_sheet'))
    const ids = sheet.getAllByRole('button').map((e) => e.getAttribute('data-testid'))
    expect(ids).toEqual(['voice_settings_close', 'voice_option_8', 'voice_option_5'])
    expect(sheet.getByText('清亮')).toBeTruthy()
    expect(sheet.queryByText('别名')).toBeNull()
    expect(sheet.getByText('真人讲书')).toBeTruthy()
  })

  it('choosing the voice already playing only closes the sheet; another reopens the chapter with it', async () => {
    const controller = await withTones(toneSet({ ttsTones: [tone('5'), tone('6')] }))
    act(() =>
      controller.update(() => {
        controller.toneId = '5'
      }),
    )
    const creates = rig.calls('create').length
    await tap(screen.getByTestId('audio_cover_switch'))
    await tap(await screen.findByTestId('voice_option_5'))
    await act(() => rig.time.advance(600))
    expect(screen.queryByTestId('voice_settings_sheet')).toBeNull()
    expect(rig.calls('create').length).toBe(creates)

    await tap(screen.getByTestId('audio_tone_6'))
    await until(() => controller.toneId === '6' && controller.ready)
    expect(rig.backend.sourceCalls.at(-1)).toBe('c1|6')
  })

  it('on a narrated book an online voice switches to the related novel with that voice', async () => {
    rig.backend.directories.set('n1', [[new Chapter({ itemId: 'n1c1', title: '第1章' })]])
    const controller = await withTones(
      toneSet({
        reqBookGenreType: 1,
        ttsTones: [tone('5', '清亮')],
        narratorTones: [tone('b1', '原声')],
        relatedNovel: new RelatedWork('book', 'n1', '原著', '', '原著小说'),
      }),
    )
    await tap(screen.getByTestId('audio-voice'))
    await tap(await screen.findByTestId('voice_option_5'))
    await until(() => controller.bookId === 'n1' && controller.ready)
    expect(controller.toneId).toBe('5')
    expect(controller.title).toBe('原著')
  })

  it('a failed version switch says so and keeps the book playing', async () => {
    const controller = await withTones(toneSet({ narratorTones: [tone('b2', '另一位')] }))
    await tap(screen.getByTestId('audio-voice'))
    await tap(await screen.findByTestId('voice_option_b2'))
    await until(() => !controller.switching)
    expect(snacks).toEqual(['暂时无法切换声音，请稍后重试'])
    expect(controller.bookId).toBe('b1')
  })
})
