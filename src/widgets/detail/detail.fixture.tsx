import { act, render } from '@testing-library/react'
import type { ReactNode } from 'react'
import {
  BookComment,
  type BookCommentFields,
  BookCommentPage,
  type BookCommentPageFields,
} from '../../models/book_comment.ts'
import { BookAuthor, BookDetail, type BookDetailFields } from '../../models/book_detail.ts'
import { Chapter } from '../../models/chapter.ts'
import { MediaItem } from '../../models/media_item.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { AppTheme } from '../theme/app_theme.ts'
import { ThemeProvider } from '../theme/theme_root.tsx'

export const lightTheme = AppTheme.createTheme('light', false)

/** Renders inside the light theme. */
export function renderLight(node: ReactNode) {
  return render(<ThemeProvider theme={lightTheme}>{node}</ThemeProvider>)
}

/** A navigator with an empty home page, for sheets and dialogs. */
export function mountNavigator(): NavigatorController {
  // The controller is returned instead of the render result, so a test opens sheets through it and
  // finds them with document-wide queries.
  const navigator = new NavigatorController()
  render(
    <ThemeProvider theme={lightTheme}>
      <AppNavigator navigator={navigator} home={<div />} history={false} />
    </ThemeProvider>,
  )
  return navigator
}

export function book(fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  // The spread comes last so it can replace any default, the id included.
  return new MediaItem({
    id: '7001',
    title: '长夜书',
    cover: '',
    author: '',
    badge: '',
    ep: '',
    kind: 'book',
    ...fields,
  })
}

export function detailOf(fields: Partial<BookDetailFields> = {}): BookDetail {
  // Starts from the empty detail and empty author; passing `author` replaces the whole author, not
  // single fields of it.
  return new BookDetail({ ...BookDetail.empty, author: BookAuthor.empty, ...fields })
}

export function chapter(itemId: string, title: string, volumeName = ''): Chapter {
  return new Chapter({ itemId, title, volumeName })
}

export function comment(id: string, fields: Partial<BookCommentFields> = {}): BookComment {
  // The id also goes into the text and user name, so comments with different ids can be told apart
  // on screen.
  return new BookComment({
    id,
    text: `书评 ${id}`,
    score: 8,
    diggCount: 0,
    replyCount: 0,
    readDurationSeconds: 0,
    createdAt: undefined,
    userName: `读者${id}`,
    userAvatar: '',
    isAuthor: false,
    ...fields,
  })
}

export function commentPage(
  comments: BookComment[],
  fields: Partial<BookCommentPageFields> = {},
): BookCommentPage {
  // The total and the paging fields are not derived from `comments`: two comments still give a
  // total of 0 and no further page unless the test sets them.
  return new BookCommentPage({
    comments,
    total: 0,
    scoreCount: 0,
    context: '',
    hasMore: false,
    nextOffset: 0,
    ...fields,
  })
}

/** A scroll position driven by the test. */
export class FakeScroll extends ChangeNotifier {
  offset = 0
  hasClients = true

  scrollTo(offset: number): void {
    // The offset is set before the listeners run, because they read it from this object. act()
    // applies the resulting React updates before scrollTo returns.
    this.offset = offset
    act(() => this.notifyListeners())
  }
}

/** Overrides an element size getter on every element until the returned function runs. */
export function stubElementSize(
  name: 'scrollHeight' | 'clientWidth' | 'clientHeight' | 'scrollTop',
  value: (el: HTMLElement) => number,
): () => void {
  // Some of these getters are inherited from Element, so both prototypes are searched for the one
  // to restore.
  const saved =
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ??
    Object.getOwnPropertyDescriptor(Element.prototype, name)
  // The override sits on HTMLElement.prototype, in front of any getter on Element. It must be
  // configurable, or the restore could neither redefine nor delete it. It has no setter, so the
  // property is read-only while it is in place.
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    get(this: HTMLElement) {
      // The value is computed on each read from the element asked, so one stub can give different
      // elements different sizes.
      return value(this)
    },
  })
  // Must be called when the test ends, since the prototype is shared by the tests that follow in
  // the same environment.
  return () => {
    if (saved) Object.defineProperty(HTMLElement.prototype, name, saved)
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
  }
}
