// The id scheme of the demo catalogue. Every id is a decimal text of 15 digits that
// tells what it names, so a handler can find the work of any chapter or episode id.
//   work:    prefix (2) + work number (4) + "000000000"
//   chapter: prefix (2) + work number (4) + "1" + chapter number (8)

export type WorkKind = 'book' | 'audio' | 'manga' | 'video' | 'manju'

const PREFIX: Readonly<Record<WorkKind, string>> = {
  book: '71',
  audio: '72',
  manga: '73',
  video: '74',
  manju: '75',
}
const KIND_OF_PREFIX = new Map(Object.entries(PREFIX).map(([kind, prefix]) => [prefix, kind as WorkKind]))

const pad = (n: number, width: number) => String(n).padStart(width, '0')

export function workId(kind: WorkKind, number: number): string {
  return `${PREFIX[kind]}${pad(number, 4)}000000000`
}

export function chapterId(kind: WorkKind, number: number, chapter: number): string {
  return `${PREFIX[kind]}${pad(number, 4)}1${pad(chapter, 8)}`
}

export function authorId(number: number): string {
  return `81${pad(number, 4)}000000000`
}

export interface ParsedId {
  kind: WorkKind
  work: number
  /** 1-based chapter or episode number; absent for a work id. */
  chapter?: number
}

const ID_PATTERN = /^(7[1-5])(\d{4})(?:000000000|1(\d{8}))$/

export function parseCatalogueId(id: string): ParsedId | undefined {
  const match = ID_PATTERN.exec(id.trim())
  if (!match) return undefined
  const kind = KIND_OF_PREFIX.get(match[1] as string)
  if (kind === undefined) return undefined
  const work = Number(match[2])
  if (match[3] === undefined) return { kind, work }
  return { kind, work, chapter: Number(match[3]) }
}
