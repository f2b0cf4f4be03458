// The demo catalogue's works: novels, audiobooks, comics, short dramas and comic
// dramas with their authors, built once from a fixed seed. Only metadata lives
// here; chapter text, pictures and audio are generated on request elsewhere.

import { authorId, chapterId, parseCatalogueId, type WorkKind, workId } from './catalogue_ids.ts'
import {
  ACTORS,
  COMIC_CATEGORIES,
  DRAMA_CATEGORIES,
  DRAMA_HEADS,
  DRAMA_TAILS,
  FAMILY_NAMES,
  GIVEN_NAMES,
  NARRATORS,
  NOVEL_CATEGORIES,
  NOVEL_TAGS,
  PEN_NAMES,
  PLACES,
  ROLE_NAMES,
  ROLES,
  TITLE_HEADS,
  TITLE_PATTERNS,
  TITLE_TAILS,
} from './catalogue_words.ts'
import { Prng } from './prng.ts'

/**
 * The counts depend on each other: audiobook n reads novel n, so there must be at least as many
 * books as audiobooks, and dramas refer to books up to number 16. Changing a count also changes
 * the random draws of everything built after that kind.
 */
export const WORK_COUNTS: Readonly<Record<WorkKind, number>> = {
  book: 36,
  audio: 8,
  manga: 8,
  video: 12,
  manju: 5,
}

export interface CastEntry {
  id: string
  nickname: string
  roleName: string
}

export interface Narrator {
  /** The audiobook id of this narrator's version. */
  bookId: string
  name: string
}

/**
 * All kinds share this shape. Fields that a kind does not use keep the empty values from `base`: a
 * novel has no narrators or cast and an `episodeSeconds` of 0. `number` counts from 1 within a
 * kind, so only `id` tells works of different kinds apart.
 */
export interface Work {
  id: string
  kind: WorkKind
  number: number
  title: string
  authorNumber: number
  author: string
  category: string
  /** 1-based position of the category in its kind's list; ranking sub-lists use it. */
  categoryId: number
  tags: readonly string[]
  intro: string
  chapterCount: number
  /** 0 finished, 1 ongoing. */
  status: number
  score: number
  readCount: number
  wordNumber: number
  followers: number
  /** Two colours for the generated cover. */
  colors: readonly [string, string]
  /** For an audiobook: the novel it reads; for a drama: the novel it adapts. */
  basedOn?: string
  narrators: readonly Narrator[]
  cast: readonly CastEntry[]
  /** Seconds of each episode of a drama. */
  episodeSeconds: number
  playCount: number
}

export interface Author {
  id: string
  number: number
  name: string
  description: string
  level: string
  fans: number
}

const LEVELS = ['白金作家', '大神作家', '签约作家', '新锐作家']

/**
 * Converts hue, saturation and lightness to hex: `f(0)`, `f(8)` and `f(4)` give red, green and
 * blue. Hue 0 makes the first colour #a63030, since 0.42 + 0.231 gives 166 and 0.42 - 0.231 gives
 * 48. The second colour is darker, with its hue 40 degrees on, wrapped at 360.
 */
function colorPair(random: Prng): [string, string] {
  const hue = random.int(0, 359)
  const hsl = (h: number, s: number, l: number) => {
    const a = s * Math.min(l, 1 - l)
    const f = (n: number) => {
      const k = (n + h / 30) % 12
      const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
      return Math.round(c * 255)
        .toString(16)
        .padStart(2, '0')
    }
    return `#${f(0)}${f(8)}${f(4)}`
  }
  return [hsl(hue, 0.55, 0.42), hsl((hue + 40) % 360, 0.6, 0.22)]
}

function personName(random: Prng): string {
  return random.pick(FAMILY_NAMES) + random.pick(GIVEN_NAMES)
}

/**
 * Every attempt draws a word for all five placeholders, even those its pattern lacks, because the
 * arguments are evaluated before `replace` looks for a match. A title already in `taken` costs
 * another attempt; 50 in a row throw, and the catalogue is not built.
 */
function novelTitle(random: Prng, taken: Set<string>): string {
  for (let attempt = 0; attempt < 50; attempt++) {
    const title = random
      .pick(TITLE_PATTERNS)
      .replace('{h2}', random.pick(TITLE_HEADS))
      .replace('{h}', random.pick(TITLE_HEADS))
      .replace('{t}', random.pick(TITLE_TAILS))
      .replace('{p}', random.pick(PLACES))
      .replace('{r}', random.pick(ROLES))
    if (!taken.has(title)) {
      taken.add(title)
      return title
    }
  }
  throw new Error('ran out of titles')
}

/**
 * Shares `taken` with the novel titles, so a drama cannot repeat the title of a novel or comic
 * either.
 */
function dramaTitle(random: Prng, taken: Set<string>): string {
  for (let attempt = 0; attempt < 50; attempt++) {
    const title = random.pick(DRAMA_HEADS) + random.pick(DRAMA_TAILS)
    if (!taken.has(title)) {
      taken.add(title)
      return title
    }
  }
  throw new Error('ran out of titles')
}

export class Catalogue {
  readonly works: readonly Work[]
  readonly authors: readonly Author[]
  private readonly byId = new Map<string, Work>()

  /**
   * One generator feeds everything here, so the order of the draws is part of the result. Adding,
   * removing or moving a draw changes all values drawn after it, even in works of another kind.
   */
  constructor(seed = 'lorin-demo-catalogue') {
    const random = new Prng(seed)
    const authors: Author[] = PEN_NAMES.map((name, i) => ({
      id: authorId(i + 1),
      number: i + 1,
      name,
      description: `${name}，擅长${random.pick(NOVEL_CATEGORIES)}题材，作品以细腻的笔触和扎实的结构见长。`,
      level: random.pick(LEVELS),
      fans: random.int(800, 2_600_000),
    }))
    const titles = new Set<string>()
    const works: Work[] = []
    // Callers spread this first, so the fields they write after it win. Its draws happen at the
    // point of the spread: a novel's title and chapter count are drawn before them, its intro
    // after. The author number steps by five and wraps: with more than eight authors, book 1
    // belongs to author 6 and comic 1 to author 9.
    const base = (kind: WorkKind, number: number): Omit<Work, 'title' | 'category' | 'categoryId'> => {
      const authorNumber = ((number * 5 + (kind === 'manga' ? 3 : 0)) % authors.length) + 1
      return {
        id: workId(kind, number),
        kind,
        number,
        authorNumber,
        author: authors[authorNumber - 1]!.name,
        tags: random.shuffle(NOVEL_TAGS).slice(0, 3),
        intro: '',
        chapterCount: 0,
        status: random.chance(0.4) ? 0 : 1,
        score: random.int(72, 98) / 10,
        readCount: random.int(3_000, 90_000_000),
        wordNumber: 0,
        followers: random.int(200, 3_000_000),
        colors: colorPair(random),
        narrators: [],
        cast: [],
        episodeSeconds: 0,
        playCount: 0,
      }
    }

    for (let n = 1; n <= WORK_COUNTS.book; n++) {
      // Categories are dealt out in turn. The id is 1-based, so reading the list takes one off
      // again.
      const categoryId = ((n - 1) % NOVEL_CATEGORIES.length) + 1
      const category = NOVEL_CATEGORIES[categoryId - 1]!
      const title = novelTitle(random, titles)
      const hero = personName(random)
      const chapterCount = random.int(20, 36)
      works.push({
        ...base('book', n),
        title,
        category,
        categoryId,
        intro: `${hero}本是${random.pick(PLACES)}一个普通的${random.pick(ROLES)}，一次意外让他卷入了一场跨越${random.pick(['百年', '千里', '三代人', '两个世界'])}的风波。${random.pick(['且看他如何步步为营。', '命运的齿轮由此开始转动。', '真相远比想象更加复杂。'])}`,
        chapterCount,
        wordNumber: chapterCount * random.int(3200, 4200),
      })
    }
    for (let n = 1; n <= WORK_COUNTS.audio; n++) {
      // At this point `works` holds only the novels, in number order, so index n - 1 is novel n.
      // This loop must therefore run after the novels and before any other kind is added ahead of
      // them.
      const novel = works[n - 1]!
      // Every third audiobook has one narrator, the others two. The first gets this audiobook's
      // own id, the second the id three numbers on, wrapped at the count of 8: audiobook 1 gives 4
      // and audiobook 7 gives 2.
      const narrators = random.shuffle(NARRATORS).slice(0, n % 3 === 0 ? 1 : 2)
      works.push({
        ...base('audio', n),
        authorNumber: novel.authorNumber,
        author: novel.author,
        title: `${novel.title}（有声版）`,
        category: novel.category,
        categoryId: novel.categoryId,
        intro: `由${narrators.join('、')}演播。${novel.intro}`,
        chapterCount: random.int(12, 20),
        basedOn: novel.id,
        narrators: narrators.map((name, i) => ({
          bookId: i === 0 ? workId('audio', n) : workId('audio', ((n + i * 3 - 1) % WORK_COUNTS.audio) + 1),
          name,
        })),
      })
    }
    for (let n = 1; n <= WORK_COUNTS.manga; n++) {
      const categoryId = ((n - 1) % COMIC_CATEGORIES.length) + 1
      works.push({
        ...base('manga', n),
        title: novelTitle(random, titles),
        category: COMIC_CATEGORIES[categoryId - 1]!,
        categoryId,
        intro: `一部${COMIC_CATEGORIES[categoryId - 1]}漫画：${personName(random)}与伙伴们在${random.pick(PLACES)}的奇妙日常。`,
        chapterCount: random.int(10, 16),
      })
    }
    for (const kind of ['video', 'manju'] as const) {
      for (let n = 1; n <= WORK_COUNTS[kind]; n++) {
        const categoryId = ((n - 1) % DRAMA_CATEGORIES.length) + 1
        // An actor's id comes from the name's place in `ACTORS`, not from the place in this cast:
        // the first name there gets 830001000000000. Role names go by place in the cast. The first
        // six dramas of either kind are based on novels 11 to 16, the rest on none.
        const cast = random.shuffle(ACTORS).slice(0, 4)
        works.push({
          ...base(kind, n),
          title: dramaTitle(random, titles),
          category: DRAMA_CATEGORIES[categoryId - 1]!,
          categoryId,
          intro: `${personName(random)}在${random.pick(PLACES)}遇见了改变一生的人，${random.pick(['一段误会就此展开。', '命运从此天翻地覆。', '两人约定三年之后再见。'])}`,
          chapterCount: kind === 'video' ? random.int(20, 40) : random.int(12, 24),
          basedOn: n <= 6 ? workId('book', n + 10) : undefined,
          cast: cast.map((nickname, i) => ({
            id: `83${String(ACTORS.indexOf(nickname) + 1).padStart(4, '0')}000000000`,
            nickname,
            roleName: ROLE_NAMES[i] ?? '配角',
          })),
          episodeSeconds: random.int(60, 150) + (random.chance(0.5) ? 0.8 : 0),
          playCount: random.int(50_000, 800_000_000),
        })
      }
    }
    // The freeze covers the list, not the works in it; those are kept from change only by the
    // `readonly` types.
    this.works = Object.freeze(works)
    this.authors = Object.freeze(authors)
    for (const work of works) this.byId.set(work.id, work)
  }

  work(id: string): Work | undefined {
    return this.byId.get(id.trim())
  }

  ofKind(kind: WorkKind): Work[] {
    return this.works.filter((work) => work.kind === kind)
  }

  author(id: string): Author | undefined {
    return this.authors.find((author) => author.id === id.trim())
  }

  /**
   * Audiobooks and dramas carry an author number too, so the kind has to be checked as well, or
   * they would be listed among the author's works.
   */
  worksOf(author: Author): Work[] {
    return this.works.filter(
      (work) => work.authorNumber === author.number && (work.kind === 'book' || work.kind === 'manga'),
    )
  }

  /** The work and 1-based chapter number of a chapter or episode id. */
  chapter(id: string): { work: Work; chapter: number } | undefined {
    const parsed = parseCatalogueId(id)
    // Covers both an id that does not parse and one that names a work without a chapter.
    if (parsed?.chapter === undefined) return undefined
    const work = this.work(workId(parsed.kind, parsed.work))
    // The id can be well formed and still name nothing, so the chapter must lie within 1 to the
    // work's own count.
    if (work === undefined || parsed.chapter < 1 || parsed.chapter > work.chapterCount) return undefined
    return { work, chapter: parsed.chapter }
  }

  /**
   * The reverse of `chapter`, but without its range check: a number past the last chapter still
   * gives an id, which `chapter` then answers with undefined.
   */
  chapterIdOf(work: Work, chapter: number): string {
    return chapterId(work.kind, work.number, chapter)
  }

  chapterTitle(work: Work, chapter: number): string {
    if (work.kind === 'video' || work.kind === 'manju') return `第${chapter}集`
    // A generator seeded with the work and chapter makes the title independent of which titles
    // were asked for before. The name is drawn before the word although it is printed after it;
    // swapping the two draws would change the titles.
    const random = new Prng(`${work.id}:title:${chapter}`)
    const name = random.pick([...PLACES, '夜谈', '旧事', '来客', '抉择', '转机', '重逢', '离别', '风波'])
    const words = ['初到', '再探', '夜访', '惊变', '问心', '雨中', '归来', '暗流', '破局', '远行']
    // Comics count their parts in 话, as the app does.
    return `第${chapter}${work.kind === 'manga' ? '话' : '章'} ${random.pick(words)}${name}`
  }

  /** The chapter's item version, as the directory names it. */
  chapterVersion(work: Work, chapter: number): string {
    // Work 3, chapter 5 gives 305_3. The first part stays distinct within a kind only while
    // chapter numbers are below 100; the counts drawn here go no higher than 40.
    return `${work.number * 100 + chapter}_${(chapter % 3) + 1}`
  }
}

/**
 * Built on the first call and then kept, so all callers in the process get the same object.
 */
let shared: Catalogue | undefined

/** The catalogue every route serves. */
export function catalogue(): Catalogue {
  shared ??= new Catalogue()
  return shared
}
