/*
 * Drives the playback controller from opening a book to closing it and checks both what it
 * publishes and what it asks of the native player. The rig supplies the surroundings: a backend
 * that answers for sources, tones and voices, a native side that records calls, a stored record
 * and a clock moved by hand. Backend answers and the remembered record are set before the book is
 * opened, because opening starts loading at once; player events are then emitted and the outcome
 * awaited. Units differ by layer: stored records hold seconds, the controller and the player
 * milliseconds, and source lengths microseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiException, TimeoutException } from '../../models/api_exception.ts'
import { AudioTone, AudioToneSet } from '../../models/audio_extra.ts'
import { AudioSource, AudioVoice } from '../../models/chapter_media.ts'
import { Deferred } from '../../shared/deferred.ts'
import { audioTimeoutMessage, audioUnplayableMessage } from './audiobook_chapter_player.ts'
import { type ControllerRig, controllerRig } from './audiobook_controller.fixture.ts'
import { ListeningSession } from './listening_session.ts'

let rig: ControllerRig

// Several tests count native calls from zero, or expect none at all, so each one needs a rig of
// its own.
beforeEach(async () => {
  rig = await controllerRig()
})

afterEach(async () => {
  await rig.dispose()
})

describe('starting', () => {
  it('resumes the remembered chapter at its saved position and plays it', async () => {
    await rig.remember({ chapterId: 'c2', position: 30.5, duration: 100, toneId: '0', rate: 1.25 })
    const controller = rig.open({ index: 1 })
    // The seek and the speed are applied before playback starts, so one recorded play means both
    // can be read below.
    await rig.until(() => rig.calls('play').length === 1)
    expect(rig.calls('create')[0]!.args).toEqual({ cdnUrl: 'https://cdn.test/c2.m4a', keyHex: '' })
    expect(rig.calls('seek')[0]!.args.positionMs).toBe(30_500)
    expect(rig.calls('setRate')[0]!.args.rate).toBe(1.25)
    expect(controller.loading).toBe(false)
    expect(controller.position.value).toBe(30_500)
    // With three chapters, index 1 has a neighbour on either side, so the card offers both
    // previous and next.
    expect(rig.lastCard()).toMatchObject({
      title: '听书一号',
      episode: '第2章',
      hasPrev: true,
      hasNext: true,
    })
  })

  // An index of 4 into an empty list becomes 0, and start returns before opening a chapter.
  // Loading still has to end, or the page would wait for good.
  it('a book without chapters opens nothing and shows no card', async () => {
    const controller = rig.open({ chapters: [], index: 4 })
    await rig.settle()
    expect(controller.loading).toBe(false)
    expect(controller.index).toBe(0)
    expect(rig.native.calls).toEqual([])
    expect(ListeningSession.instance.bookId).toBeNull()
  })

  it('a chapter the record marks completed opens paused at its place, and the first toggle replays it', async () => {
    await rig.remember({ chapterId: 'c1', position: 250, duration: 100, completed: true })
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    // The stored 250 s lie beyond the chapter's 100 s, so the seek is cut back to 100_000 ms.
    expect(rig.calls('seek').map((c) => c.args.positionMs)).toEqual([100_000])
    expect([controller.completed, controller.playing]).toEqual([true, false])
    expect(rig.calls('play')).toEqual([])

    // The toggle has to seek to 0 before it plays, as the player still stands at the end of the
    // chapter. It also clears the completed mark.
    await controller.togglePlayback()
    expect(rig.calls('seek').at(-1)!.args.positionMs).toBe(0)
    expect(rig.calls('play')).toHaveLength(1)
    expect([controller.completed, controller.position.value]).toEqual([false, 0])
  })

  // The chapter lasts 100_000 ms. 500_000 is cut to that length, while -5_000 becomes 0, where a
  // fresh player already stands, so no seek is sent.
  it.each([
    ['beyond the duration moves to the end', 500_000, [100_000]],
    ['a negative position starts at zero', -5_000, []],
    ['zero does not seek', 0, []],
  ])('a start position %s', async (_name, position, seeks) => {
    const controller = rig.open({ position })
    await rig.until(() => !controller.loading)
    expect(rig.calls('seek').map((c) => c.args.positionMs)).toEqual(seeks)
  })

  it('takes the length from the player, else the source, else the record', async () => {
    await rig.remember({ chapterId: 'c1', position: 10, duration: 42 })
    rig.backend.sourceDurationUs = undefined
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    // Neither player nor source has given a length yet, so the record's 42 s count, as 42_000 ms.
    expect(controller.duration).toBe(42_000)
    // A length reported by the player replaces the one taken from the record, even after loading
    // has ended.
    rig.emit('duration', 60_000)
    await rig.settle()
    expect(controller.duration).toBe(60_000)
    await controller.close()

    rig.backend.sourceDurationUs = 75_000_000
    const again = rig.open()
    await rig.until(() => !again.loading)
    // The source's 75_000_000 microseconds are 75_000 ms and win over the length in the record.
    expect(again.duration).toBe(75_000)
  })
})

describe('saving progress', () => {
  it('saves nothing until the chapter plays, then the whole record with the time listened', async () => {
    const controller = rig.open({ index: 1, position: 20_000 })
    await rig.until(() => rig.calls('play').length === 1)
    await rig.settle()
    // A play command alone saves nothing; the player must first report that it is playing. A
    // chapter that never sounds therefore leaves no record.
    expect(rig.stored()).toBeNull()

    rig.emit('playing', true)
    await rig.until(() => rig.stored() !== null)
    await rig.time.advance(5_000)
    rig.emit('position', 25_000)
    await rig.time.advance(5_000)
    await rig.until(() => rig.stored()?.position === 25)
    const { time, ...record } = rig.stored()!
    expect(record).toMatchObject({
      id: 'b1',
      bookId: 'b1',
      kind: 'audio',
      title: '听书一号',
      cover: 'https://img.test/b1.jpg',
      chapterId: 'c2',
      episodeId: 'c2',
      episode: 1,
      position: 25,
      duration: 100,
      maxScroll: 100,
      progress: 0.25,
      // The second of three chapters, a quarter heard.
      bookProgress: 1.25 / 3,
      toneId: '0',
      rate: 1,
      autoAdvance: true,
      inShelf: false,
      completed: false,
    })
    // The save is stamped with the rig's clock, which is why the time was taken out of the record
    // before the comparison.
    expect(time).toBe(rig.time.now())
    const listened = rig.library.store.readTimeSnapshot().get('audio:b1')
    // Listening time follows the clock and not the position: two advances of 5 s give 10 s, though
    // the position moved only from 20 s to 25 s.
    expect([...(listened?.values() ?? [])].reduce((a, b) => a + b, 0)).toBeCloseTo(10)
    expect(controller.error).toBeNull()
  })

  // With a length of 0 there is nothing to divide the position by, so the share is written as 0
  // and stays a valid number.
  it('writes a progress of 0 when no length is known', async () => {
    rig.backend.sourceDurationUs = undefined
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    rig.emit('playing', true)
    await rig.until(() => rig.stored() !== null)
    expect(rig.stored()).toMatchObject({ duration: 0, progress: 0 })
  })
})

describe('sources and voices', () => {
  it("falls back once from a missing default voice to the book's first tone, cached under the default", async () => {
    // The first tone has a blank id and must be passed over, which leaves 7 as the first one that
    // can be chosen.
    rig.backend.tones = new AudioToneSet({
      ttsTones: [new AudioTone(' ', 'blank', '', '', false), new AudioTone('7', '青年男声', '', '', false)],
      offlineTtsTones: [],
      narratorTones: [],
      reqBookGenreType: 0,
      relatedNovel: undefined,
    })
    rig.backend.source = (chapterId, tone) => {
      if (tone === '0') throw new ApiException('NO_THIS_TONE: 0')
      return new AudioSource(chapterId, `https://cdn.test/${chapterId}.m4a`, tone, 100_000_000, '')
    }
    const controller = rig.open()
    await rig.time.advance(600)
    await rig.until(() => !controller.loading)
    expect(controller.toneId).toBe('7')
    expect(controller.error).toBeNull()
    // The default voice is tried three times before the fallback is asked for, and the fallback
    // succeeds at its first request.
    expect(rig.backend.sourceCalls).toEqual(['c1|0', 'c1|0', 'c1|0', 'c1|7'])
    expect(controller.voices.map((v) => v.name)).toEqual(['默认音色', '青年男声'])
  })

  it.each([
    ['its tones', 1_000],
    ['its voice list, after the settings stopped waiting for it', 9_000],
  ])('without a default voice, waits for %s before choosing the fallback', async (what, lateMs) => {
    const tones = new Deferred<AudioToneSet>()
    const voices = new Deferred<AudioVoice[]>()
    rig.backend.bookTones = () => tones.promise
    rig.backend.audioVoices = () => voices.promise
    // In the first case the voice list answers at once and only the tones are late. In the second,
    // both are still open when the clock has moved 9 s.
    if (what === 'its tones') voices.resolve([new AudioVoice('0', '默认音色')])
    rig.backend.source = (chapterId, tone) => {
      if (tone === '0') throw new ApiException('NO_THIS_TONE: 0')
      return new AudioSource(chapterId, `https://cdn.test/${chapterId}.m4a`, tone, 100_000_000, '')
    }
    const controller = rig.open()
    await rig.time.advance(lateMs)
    await rig.settle()
    if (what === 'its tones')
      tones.resolve(
        new AudioToneSet({
          ttsTones: [new AudioTone('7', '青年男声', '', '', false)],
          offlineTtsTones: [],
          narratorTones: [],
          reqBookGenreType: 0,
          relatedNovel: undefined,
        }),
      )
    else {
      // Empty tones leave the voice list as the only place to find a fallback. Its entry 0 is the
      // voice just found missing, so 5 is chosen.
      tones.resolve(AudioToneSet.empty)
      voices.resolve([new AudioVoice('0', '默认音色'), new AudioVoice('5', '温柔女声')])
    }
    await rig.until(() => !controller.loading)
    expect(controller.error).toBeNull()
    expect(controller.toneId).toBe(what === 'its tones' ? '7' : '5')
  })

  // Tone 11 appears twice but is listed once, and the offline tone 50 is left out. Tone 12 shares
  // the title T and gets its id added; for tone 13 that name is already taken by voice 99, so it
  // also gets a counter.
  it("offers the book's tones as voices once each, naming clashes by tone id", async () => {
    const tone = (id: string, title: string) => new AudioTone(id, title, '', '', false)
    rig.backend.voices = [new AudioVoice('0', '默认音色'), new AudioVoice('99', 'T（13）')]
    rig.backend.tones = new AudioToneSet({
      ttsTones: [tone('11', 'T'), tone('12', 'T'), tone('11', 'T')],
      offlineTtsTones: [tone('50', '离线')],
      narratorTones: [tone('13', 'T')],
      reqBookGenreType: 0,
      relatedNovel: undefined,
    })
    const controller = rig.open()
    // The voice list alone gives two entries, so a third shows that the book's tones have been
    // merged in.
    await rig.until(() => controller.voices.length > 2)
    expect(controller.voices.map((v) => [v.id, v.name])).toEqual([
      ['0', '默认音色'],
      ['99', 'T（13）'],
      ['11', 'T'],
      ['12', 'T（12）'],
      ['13', 'T（13·2)'],
    ])
  })

  it("asks for the first chapter in the stored voice, even one only the book's tones name", async () => {
    await rig.remember({ chapterId: 'c1', toneId: '7', rate: 1.6, autoAdvance: false })
    rig.backend.tones = new AudioToneSet({
      ttsTones: [new AudioTone('7', '青年男声', '', '', false)],
      offlineTtsTones: [],
      narratorTones: [],
      reqBookGenreType: 0,
      relatedNovel: undefined,
    })
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    // A single request, already in voice 7, shows that the open waits for the stored settings
    // before it asks for a source.
    expect(rig.backend.sourceCalls).toEqual(['c1|7'])
    // The stored speed of 1.6 is not taken over and the rate stays 1, whereas the 1.25 of the
    // first test is kept.
    expect([controller.toneId, controller.rate, controller.autoAdvance]).toEqual(['7', 1, false])
  })

  it('keeps only the last five sources', async () => {
    const many = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ itemId: id, title: id }))
    const { Chapter } = await import('../../models/chapter.ts')
    const controller = rig.open({ chapters: many.map((c) => new Chapter(c)) })
    controller.autoAdvance = false
    for (let i = 0; i < 6; i++) {
      // Opening the book already loads chapter 0, so the loop asks only for the five after it.
      if (i > 0) void controller.openChapter(i)
      await rig.until(() => !controller.loading && controller.openedIndex === i)
    }
    const asked = rig.backend.sourceCalls.length
    // Six sources were fetched, a to f, and f pushed out a. Chapter b is still held and opens
    // without a request, while going back to a must ask again.
    void controller.openChapter(1)
    await rig.until(() => controller.openedIndex === 1)
    expect(rig.backend.sourceCalls).toHaveLength(asked)
    void controller.openChapter(0)
    await rig.until(() => controller.openedIndex === 0)
    expect(rig.backend.sourceCalls.at(-1)).toBe('a|0')
  })

  // Either answer is turned down before a player is created, so the chapter ends with the
  // unplayable message and no native create call.
  it.each([
    ["another chapter's source", () => new AudioSource('zz', 'https://cdn.test/x.m4a', '0', undefined, '')],
    ['an address that is not http', () => new AudioSource('c1', 'ftp://cdn.test/x.m4a', '0', undefined, '')],
  ])('refuses %s', async (_name, source) => {
    rig.backend.source = source
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    expect(controller.error).toBe(audioUnplayableMessage)
    expect(rig.calls('create')).toEqual([])
  })
})

describe('controls', () => {
  it('drops a speed or a seek chosen while the chapter loads', async () => {
    const held = rig.native.hold('create')
    const controller = rig.open()
    // Lets the open get as far as the held create, so that the speed and the seek arrive while the
    // chapter is loading.
    await rig.settle()
    await controller.setRate(2)
    await controller.seekTo(5_000)
    held.resolve()
    await rig.until(() => !controller.loading)
    expect(controller.rate).toBe(1)
    // The one speed call comes from the opening itself, at the unchanged rate of 1.
    expect(rig.calls('setRate').map((c) => c.args.rate)).toEqual([1])
    expect(rig.calls('seek')).toEqual([])
  })

  it('of two quick seeks only the second lands and saves', async () => {
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    rig.emit('playing', true)
    await rig.until(() => rig.stored() !== null)
    const first = rig.native.hold('seek')
    const a = controller.seekTo(10_000)
    const b = controller.seekTo(20_000)
    // Only the first seek is held, so the second finishes while the first is still waiting. When
    // the first is let go it has been overtaken and must change neither the position nor the
    // record.
    await b
    first.resolve()
    await a
    await rig.until(() => rig.stored()?.position === 20)
    expect(controller.position.value).toBe(20_000)
    expect(controller.seekPreview.value).toBeNull()
  })

  it('after the last chapter stays paused at its end, even with auto-advance on', async () => {
    const controller = rig.open({ index: 2 })
    await rig.until(() => !controller.loading)
    rig.emit('playing', true)
    rig.emit('position', 100_000)
    // Index 2 is the last of three chapters, so auto-advance has nowhere to go: the player is
    // paused and kept, and the record is saved as completed.
    rig.emit('completed', true)
    await rig.until(() => rig.calls('pause').length > 0)
    expect(rig.calls('create')).toHaveLength(1)
    expect([controller.completed, controller.playing, controller.index]).toEqual([true, false, 2])
    expect(rig.lastCard()?.playing).toBe(false)
    await rig.until(() => rig.stored()?.completed === true)
  })

  it('goes on with the next chapter at the end of one', async () => {
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    rig.emit('playing', true)
    rig.emit('completed', true)
    await rig.until(() => controller.openedIndex === 1)
    expect(rig.calls('create').map((c) => c.args.cdnUrl)).toEqual([
      'https://cdn.test/c1.m4a',
      'https://cdn.test/c2.m4a',
    ])
    // The first chapter's player is disposed when the second takes over, and the wish to play
    // carries across the change.
    expect(rig.calls('dispose')).toHaveLength(1)
    expect(controller.playing).toBe(true)
  })
})

describe('failures and closing', () => {
  it('a player error shows the sentence, saves, releases the player and clears what is playing', async () => {
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    rig.emit('playing', true)
    // Waits until the session names this book as playing; otherwise the null book id checked below
    // would prove nothing.
    await rig.until(() => ListeningSession.instance.playing)
    rig.emit('error', { message: 'decoder broke' })
    await rig.settle()
    expect(controller.error).toBe(audioUnplayableMessage)
    expect([controller.loading, controller.playing, controller.player]).toEqual([false, false, null])
    expect(rig.calls('dispose')).toHaveLength(1)
    expect(ListeningSession.instance.bookId).toBeNull()
    expect(rig.calls('stopListenForeground').length).toBeGreaterThan(0)
  })

  it('a source that times out says so, after three tries', async () => {
    rig.backend.source = () => {
      // The exception is thrown at once, so its 30_000 costs no waiting; the clock only has to
      // cover the three tries.
      throw new TimeoutException('slow', 30_000)
    }
    const controller = rig.open()
    await rig.time.advance(600)
    await rig.until(() => !controller.loading)
    expect(controller.error).toBe(audioTimeoutMessage)
    expect(rig.backend.sourceCalls).toHaveLength(3)
  })

  it('a newer open disposes the player an older one was still creating', async () => {
    const held = rig.native.hold('create')
    const controller = rig.open()
    // The first create has to be under way before the second open, or there would be no late
    // player to dispose of.
    await rig.settle()
    void controller.openChapter(1)
    held.resolve()
    await rig.until(() => controller.openedIndex === 1)
    await rig.settle()
    const [older, newer] = rig.calls('create').map((c) => c.args.cdnUrl)
    expect([older, newer]).toEqual(['https://cdn.test/c1.m4a', 'https://cdn.test/c2.m4a'])
    // Player 1 finishes creation after its open was superseded. It has to be disposed then, since
    // the controller holds only player 2.
    expect(rig.calls('dispose').map((c) => c.args.id)).toEqual([1])
    expect(controller.player?.playerId).toBe(2)
  })

  it('close runs once, and nothing that arrives afterwards changes the controller', async () => {
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    rig.emit('playing', true)
    // The id is read before closing because the controller lets go of its player, and the late
    // event below still needs an address.
    const id = controller.player!.playerId!
    const closing = controller.close()
    // A second call gets the same promise back, so the saving and releasing run once and both
    // callers wait for them.
    expect(controller.close()).toBe(closing)
    await closing
    rig.native.event(id, 'position', 50_000)
    // On an open book this action would move to chapter 2 and create a second player; the count of
    // one create shows that it was ignored.
    await rig.native.notificationAction('next')
    await rig.settle()
    expect(controller.position.value).toBe(0)
    expect(rig.calls('create')).toHaveLength(1)
    expect(rig.calls('dispose')).toHaveLength(1)
    expect(rig.calls('stopListenForeground').length).toBeGreaterThan(0)
  })
})
