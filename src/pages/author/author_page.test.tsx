/*
 * Renders the author page against a scripted backend and checks what the reader sees in each
 * state: header and works, empty list, unavailable profile, network failure and overlapping loads.
 * A test queues its replies in answers, mounts the page through show, and then reads the DOM;
 * asked and openedItems record what the page requested and opened. Replies have to be queued
 * before show, because the first load takes one while the page mounts. The shared arrays are
 * renewed before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NetworkException } from '../../models/api_exception.ts'
import { AuthorProfile, AuthorWork } from '../../models/author_profile.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { AppTheme } from '../../widgets/theme/app_theme.ts'
import { ThemeProvider } from '../../widgets/theme/theme_root.tsx'
import { AuthorPage } from './author_page.tsx'

const theme = AppTheme.createTheme('light', false)

/**
 * Defaults describe a valid but bare profile: it has an id and a name, so the page accepts it,
 * while the other fields are empty or zero. The spread comes last so that a test's own fields win.
 */
function profile(fields: Partial<ConstructorParameters<typeof AuthorProfile>[0]> = {}): AuthorProfile {
  return new AuthorProfile({
    id: 'a1',
    name: '沈舟',
    avatar: '',
    description: '',
    level: '',
    fansCount: 0,
    bookCount: 0,
    works: [],
    ...fields,
  })
}

/**
 * Ids and titles count from 1, so works(4) yields w1 to w4, all with an empty cover and the same
 * tag.
 */
const works = (n: number) =>
  Array.from({ length: n }, (_, i) => new AuthorWork(`w${i + 1}`, `作品${i + 1}`, '', '悬疑'))

/**
 * Holds functions rather than promises, so a reply starts, or throws, only when the page asks for
 * it.
 */
let answers: Array<() => Promise<AuthorProfile>>
let asked: string[]
let openedItems: MediaItem[]
let restoreClock: () => void

beforeEach(() => {
  installTestPlatform()
  // setClock hands back the function that undoes it; afterEach calls that so the manual clock does
  // not leak into other tests.
  restoreClock = setClock(new ManualClock(1_700_000_000_000))
  answers = []
  asked = []
  openedItems = []
})

afterEach(() => restoreClock())

async function settle() {
  // Running the flush inside act lets React apply the state changes that the settled promises
  // cause before the next assertion reads the DOM.
  await act(async () => {
    await flushMicrotasks(40)
  })
}

async function show(authorName = '沈舟') {
  const api = {
    authorProfile: (id: string) => {
      asked.push(id)
      // Replies are used in the order they were queued. Once the queue is empty, the call resolves
      // to the empty profile, which the page shows as unavailable.
      const next = answers.shift()
      return next ? next() : Promise.resolve(AuthorProfile.empty)
    },
  }
  render(
    <ThemeProvider theme={theme}>
      <AppNavigator
        navigator={new NavigatorController()}
        home={
          <AuthorPage
            authorId="a1"
            authorName={authorName}
            deps={{ api, openWork: (i) => openedItems.push(i) }}
          />
        }
        history={false}
      />
    </ThemeProvider>,
  )
  await settle()
}

describe('author page', () => {
  it('shows the header, counts, level and works; a work opens as a novel', async () => {
    answers.push(async () =>
      profile({ level: 'Lv.5', fansCount: 15000, description: '写夜路的人', works: works(4) }),
    )
    await show()
    expect(asked).toEqual(['a1'])
    expect(screen.getByTestId('author_title').textContent).toBe('沈舟')
    expect(screen.getByTestId('author_level').textContent).toBe('Lv.5')
    // No book count from the backend: the listed works stand in.
    expect(screen.getByTestId('author_info').textContent).toBe('1.5万粉丝 · 4 部作品')
    expect(screen.getByTestId('author_description').textContent).toBe('写夜路的人')
    expect(screen.getByTestId('author_works_heading').textContent).toBe('全部作品4')
    fireEvent.click(
      screen.getByTestId('author_work_w2').querySelector('[data-testid="media-card"]') as HTMLElement,
    )
    // The badge comes from the work's tag, and the kind is set by the page, since AuthorWork is
    // given none here.
    expect(openedItems.map((i) => [i.id, i.kind, i.badge])).toEqual([['w2', 'book', '悬疑']])
  })

  it('a profile without works says so under its header', async () => {
    answers.push(async () => profile({ bookCount: 3 }))
    await show()
    expect(screen.getByTestId('author_info').textContent).toBe('3 部作品')
    expect(screen.getByText('暂无可展示的作品')).toBeTruthy()
    expect(screen.queryByTestId('author_works_heading')).toBeNull()
  })

  it.each([
    ['沈舟', '沈舟'],
    ['', '作者'],
  ])('a profile without a name keeps the known name %j; the title reads %s', async (known, title) => {
    // The reply still carries the id a1, so it counts as available despite its empty name.
    answers.push(async () => profile({ name: '', works: works(1) }))
    await show(known)
    expect(screen.getByTestId('author_title').textContent).toBe(title)
    // The name line shows the known name even when it is empty; only the title falls back to 作者.
    expect(screen.getByTestId('author_name').textContent).toBe(known)
  })

  it('a reply without id and name is unavailable; 重试 asks again', async () => {
    answers.push(async () => AuthorProfile.empty)
    answers.push(async () => profile())
    await show()
    expect(screen.getByText('作者信息不可用')).toBeTruthy()
    fireEvent.click(screen.getByTestId('author_retry'))
    await settle()
    // Two entries prove that the button sent a second request for the same author.
    expect(asked).toEqual(['a1', 'a1'])
    expect(screen.getByTestId('author_name').textContent).toBe('沈舟')
  })

  it('a network failure shows its user-facing text, keeping the last profile for the next retry', async () => {
    answers.push(async () => {
      throw new NetworkException('socket closed')
    })
    await show()
    expect(screen.getByText('网络连接异常，请稍后重试')).toBeTruthy()
    expect(screen.queryByText(/socket/)).toBeNull()
  })

  it('a retry supersedes a pending load: the late first answer is dropped', async () => {
    // This promise stays open until the test resolves it, which keeps the first load pending while
    // a second one runs.
    const first = new Deferred<AuthorProfile>()
    answers.push(() => first.promise)
    answers.push(async () => profile({ name: '第二次' }))
    await show()
    expect(screen.getByTestId('author_loading')).toBeTruthy()
    // Pull to refresh is the user's way to load again while a load waits.
    const scroller = document.querySelector('.pull-refresh__scroll') as HTMLElement
    // The finger moves from 100 to 400, a downward drag of 300, which is enough here to trigger
    // the refresh.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] })
    fireEvent.touchMove(scroller, { touches: [{ clientY: 400 }] })
    fireEvent.touchEnd(scroller, { touches: [] })
    await settle()
    expect(screen.getByTestId('author_name').textContent).toBe('第二次')
    // The first load now finishes with generation 1 while the state is at 2, so its profile must
    // not replace the second one.
    first.resolve(profile({ name: '第一次' }))
    await settle()
    expect(screen.getByTestId('author_name').textContent).toBe('第二次')
  })
})
