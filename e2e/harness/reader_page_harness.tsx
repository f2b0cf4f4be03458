/**
 * Test page for the novel reader: the real browser platform and local data, the stand-in core
 * started as the shell starts it, and the core's first demo novel opened over a stand-in detail
 * page at the chapter its reading record names (else the first; `?chapter=N` names it), with the
 * detailed reading information. `?mode=scroll` stores scroll mode first; `?style=none` turns pages without animation.
 * `?size=N` stores that font size. `?book=long&chars=N&pictures=K` opens instead a local book of three generated chapters of about N
 * characters, each with K illustrations from http://illustrations.test/ (the test answers them),
 * at `chapter=N`; `ongoing=1` marks the work as still being written; `titles=N` gives its chapters
 * titles N characters long; `runs=1` starts each chapter with 16,000 x, 16,000 — and 16,000 ！.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { Chapter } from '../../src/models/chapter.ts'
import { ChapterContent, ChapterImage, ChapterParagraph } from '../../src/models/chapter_content.ts'
import { pushReaderPage } from '../../src/pages/reader/reader_page.tsx'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { LibraryStore } from '../../src/services/library/library_store.ts'
import { ReaderHistory } from '../../src/services/library/reader_history.ts'
import { ReaderPreferences } from '../../src/services/reader/reader_preferences.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

declare global {
  interface Window {
    readerPageHarness: {
      /** The novel's reading record, after pending saves. */
      record(): Promise<Record<string, unknown> | null>
      /** Opens the core's novel `bookId` in a reader of its own, at its first chapter. */
      openNovel(bookId: string): Promise<void>
    }
  }
}

const novel = '710001000000000'
const status = document.getElementById('status')!
const params = new URLSearchParams(location.search)

const history = () => new ReaderHistory(LibraryStore.instance)

const sentences = [
  '夜色渐深，城中的灯火一盏一盏熄灭，只有河边的茶馆还亮着一扇窗。',
  '她站在桥上，望着河面上漂过的落叶，想起很多年前的那个冬天——那时候，她还不知道“离别”两个字的分量。',
  '“你还记得吗？”他问。她没有回答，只是把手里的信折好，放进了口袋。',
  '炉火噼啪作响，仿佛一切都没有改变，仿佛时间从来没有走远。',
  '第二天清晨，雾气还没有散去，街上已经有了挑担的小贩和赶路的行人。',
]

/** A generated chapter of about `chars` characters with `pictures` illustrations spread through it. */
function longChapter(n: number, chars: number, pictures: number): string {
  const paragraphs: string[] = []
  let length = 0
  for (let i = 0; length < chars; i++) {
    let text = `（${n}-${i + 1}）`
    for (let j = 0; j <= i % 4; j++) text += sentences[(i + j) % sentences.length]
    paragraphs.push(text)
    length += text.length
  }
  const blocks: (ChapterParagraph | ChapterImage)[] = paragraphs.map((t) => new ChapterParagraph(t))
  if (params.get('runs') === '1')
    blocks.unshift(...['x', '—', '！'].map((ch) => new ChapterParagraph(ch.repeat(16_000))))
  for (let k = pictures; k >= 1; k--) {
    const at = Math.round((k * blocks.length) / (pictures + 1))
    blocks.splice(
      at,
      0,
      new ChapterImage(`http://illustrations.test/${n}-${k}.png`, { width: 600, height: 400 }),
    )
  }
  return new ChapterContent(blocks, { illustrationsChecked: true }).toCacheText()
}

function openLongBook(): void {
  const chars = Number(params.get('chars') ?? '20000')
  const pictures = Number(params.get('pictures') ?? '0')
  const titleLength = Number(params.get('titles') ?? '0')
  const chapters = [1, 2, 3].map(
    (n) =>
      new Chapter({
        itemId: `long-${n}`,
        title: titleLength > 0 ? `第${n}章 ${'长夜漫漫'.repeat(titleLength / 4)}` : `第${n}章 长夜`,
      }),
  )
  void pushReaderPage({
    bookId: novel,
    title: '长夜',
    cover: '',
    chapters,
    initialIndex: Number(params.get('chapter') ?? '0'),
    ongoing: params.get('ongoing') === '1',
    isLocalBook: true,
    chapterLoader: async (c) => longChapter(chapters.indexOf(c) + 1, chars, pictures),
  })
}

/** Opens one of the core's novels over the stand-in detail page. */
async function pushNovel(bookId: string, initialIndex: (resumed: number) => number): Promise<void> {
  const api = ApiClient.instance
  const chapters = (await api.directoryChapters(bookId)).flat()
  const record = await history().load(bookId)
  const resumed = chapters.findIndex((c) => c.itemId === record?.chapterId)
  void pushReaderPage({
    bookId,
    title: (await api.bookDetail(bookId)).title,
    cover: api.absoluteUrl(`catalogue/covers/${bookId}.svg`),
    chapters,
    initialIndex: initialIndex(resumed),
  })
}

window.readerPageHarness = {
  record: async () => {
    const record = await history().load(novel)
    return record ? { ...record } : null
  },
  openNovel: (bookId) => pushNovel(bookId, () => 0),
}

/** The stand-in detail page, titled `title`, that the reader opens over. */
function showHome(title: string): void {
  const home = <p>{title}</p>
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={home} />
        <SnackBarHost />
      </ThemeRoot>
    </StrictMode>,
  )
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  const stored = await ReaderPreferences.load()
  await ReaderPreferences.save(
    stored.copyWith({
      pageMode: params.get('mode') === 'scroll' ? 'scroll' : 'paged',
      pageTurnStyle: params.get('style') === 'none' ? 'none' : 'slide',
      // The page line names the chapter's page count.
      readingInfoMode: 'detailed',
      ...(params.has('size') ? { fontSize: Number(params.get('size')) } : {}),
    }),
  )
  await BackendService.instance.start()
  if (params.get('book') === 'long') {
    showHome('长夜')
    openLongBook()
    status.textContent = 'ready'
    return
  }
  showHome((await ApiClient.instance.bookDetail(novel)).title)
  await pushNovel(novel, (resumed) =>
    params.has('chapter') ? Number(params.get('chapter')) : Math.max(0, resumed),
  )
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
