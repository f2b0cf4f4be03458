/*
 * Checks the rules of listening from the reader that need no screen: the message for a failed
 * speech start, the offset of a paragraph in the spoken text, and whether the text may follow the
 * audio. The follow-along cases build a playing session and a partial host, then ask `mayFollowTo`
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { StateError, TimeoutException } from '../../models/api_exception.ts'
import { Chapter } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { MissingPluginError, PlatformError } from '../../platform/native_channels.ts'
import { ListeningSession } from '../../services/listening/listening_session.ts'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import {
  ReaderListeningFollower,
  type ReaderListeningHost,
  speechFailureText,
  spokenOffsetOf,
} from './reader_listening_follower.ts'

describe('system speech', () => {
  it.each([
    [new PlatformError('tts', '引擎忙'), '引擎忙'],
    [new PlatformError('tts', ' '), '系统朗读失败，请检查引擎配置'],
    [new MissingPluginError('tts', 'speak'), '当前平台不支持系统朗读'],
    [new TimeoutException('slow', 5000), '朗读响应超时，请重试或更换引擎'],
    [new StateError('本地书籍正文不可用'), '本地书籍正文不可用'],
    [new Error('boom'), '无法加载正文或朗读引擎，请重试'],
  ])('a speech start failing with %o says %s', (error, text) => {
    expect(speechFailureText(error)).toBe(text)
  })

  it('spoken offsets skip nothing but paragraphs before the key', () => {
    const c = new ChapterContent([
      new ChapterParagraph('ab', { idx: 5 }),
      new ChapterParagraph('cde', { idx: 9 }),
    ])
    // The first paragraph takes 2 characters and its line feed 1, so the second starts at 3.
    expect(spokenOffsetOf(c, 9)).toBe(3)
    expect(spokenOffsetOf(c, 5)).toBe(0)
  })
})

describe('follow-along', () => {
  const chapter = new Chapter({ itemId: '7100011000000002', title: '第2章' })

  // By default every condition for following holds; `changes` overrides host fields and `playing`
  // names the book being heard.
  function follower(changes: Partial<ReaderListeningHost> = {}, playing = 'b1') {
    const listening = new ListeningSession()
    listening.update({
      bookId: playing,
      chapterId: chapter.itemId,
      chapterTitle: '',
      duration: 1000,
      playing: true,
      position: 0,
    })
    // Holds just the fields `mayFollowTo` reads, hence the cast.
    const host = {
      bookId: 'b1',
      routeCurrent: true,
      appActive: true,
      controlsVisible: false,
      preferences: ReaderPreferences.defaults.copyWith({ listeningFollow: true }),
      autoTurning: false,
      ...changes,
    } as unknown as ReaderListeningHost
    return new ReaderListeningFollower(host, { listening })
  }

  // Each refusing row breaks a single condition, so a failure points to the check concerned.
  it.each<[string, boolean, Partial<ReaderListeningHost>, string]>([
    ['this book heard in the chapter', true, {}, 'b1'],
    ['another book heard', false, {}, 'b2'],
    ['the reader behind another page', false, { routeCurrent: false }, 'b1'],
    ['the menu open', false, { controlsVisible: true }, 'b1'],
    [
      'the setting off',
      false,
      { preferences: ReaderPreferences.defaults.copyWith({ listeningFollow: false }) },
      'b1',
    ],
  ])('with %s it follows: %s', (_name, follows, changes, playing) => {
    expect(follower(changes, playing).mayFollowTo(chapter)).toBe(follows)
  })

  it('waits after the reader moved by hand', () => {
    const f = follower()
    // Sets a deadline 15,000 ms ahead; the question comes well before it, so following is refused
    // though all else allows it.
    f.pauseListenFollow()
    expect(f.mayFollowTo(chapter)).toBe(false)
  })
})
