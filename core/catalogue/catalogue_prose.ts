// Generated Chinese prose for the demo chapters. Text is made on request from a
// seed derived from the chapter id, so nothing large is stored and the same
// chapter always reads the same.

import type { Work } from './catalogue.ts'
import {
  ACTIONS,
  FAMILY_NAMES,
  FEELINGS,
  GIVEN_NAMES,
  OBJECTS,
  PLACES,
  REFLECTIONS,
  SAYINGS,
  WEATHER,
} from './catalogue_words.ts'
import { Prng } from './prng.ts'

export interface Paragraph {
  /** 0-based index as the paragraph-comment endpoints count it. */
  index: number
  text: string
  /** Start of the paragraph in the chapter's read-aloud audio, in milliseconds. */
  startMs: number
}

export interface ChapterText {
  paragraphs: readonly Paragraph[]
  /** Paragraph indexes after which an illustration stands. */
  illustrationsAfter: readonly number[]
}

/** Read-aloud pace of the timed spans and timelines: a quarter second per character. */
export const MS_PER_CHARACTER = 250

function sentence(random: Prng, hero: string, friend: string): string {
  switch (random.int(0, 6)) {
    case 0:
      return `${random.pick(WEATHER)}，${hero}${random.pick(ACTIONS)}。`
    case 1:
      return `${friend}看着${hero}，${random.pick(FEELINGS)}，说道：“${random.pick(SAYINGS)}”`
    case 2:
      return `${hero}在${random.pick(PLACES)}找到了${random.pick(OBJECTS)}，${random.pick(FEELINGS)}。`
    case 3:
      return random.pick(REFLECTIONS)
    case 4:
      return `“${random.pick(SAYINGS)}”${hero}低声说，${friend}没有回答，只是${random.pick(ACTIONS)}。`
    case 5:
      return `从${random.pick(PLACES)}到${random.pick(PLACES)}，这一路${random.pick(WEATHER)}，${hero}始终没有停下。`
    default:
      return `${friend}${random.pick(ACTIONS)}，${random.pick(REFLECTIONS)}`
  }
}

const cache = new Map<string, ChapterText>()
const CACHE_LIMIT = 64

/** The text of one chapter: 3,000 to 4,500 characters in paragraphs, some chapters illustrated. */
export function chapterText(work: Work, chapter: number): ChapterText {
  const key = `${work.id}:${chapter}`
  const hit = cache.get(key)
  if (hit) return hit
  const cast = new Prng(`${work.id}:cast`)
  const hero = cast.pick(FAMILY_NAMES) + cast.pick(GIVEN_NAMES)
  const friend = cast.pick(FAMILY_NAMES) + cast.pick(GIVEN_NAMES)
  const random = new Prng(key)
  const target = random.int(3000, 4500)
  const texts: string[] = []
  let length = 0
  while (length < target) {
    let text = ''
    const sentences = random.int(2, 5)
    for (let i = 0; i < sentences; i++) text += sentence(random, hero, friend)
    texts.push(text)
    length += text.length
  }
  let at = 0
  const paragraphs = texts.map((text, index) => {
    const startMs = at * MS_PER_CHARACTER
    at += text.length
    return { index, text, startMs }
  })
  const illustrationsAfter = chapter % 4 === 2 ? [Math.floor(texts.length / 3)] : []
  const result = { paragraphs, illustrationsAfter }
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  cache.set(key, result)
  return result
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * The chapter as the structured reply carries it: one paragraph element per
 * paragraph with its index and a timed span, illustrations as img elements
 * with their size, addresses relative to the resource base.
 */
export function chapterHtml(work: Work, chapter: number, chapterId: string): string {
  const { paragraphs, illustrationsAfter } = chapterText(work, chapter)
  const out: string[] = []
  for (const paragraph of paragraphs) {
    out.push(
      `<p idx="${paragraph.index}"><span start_time="${paragraph.startMs}">${escapeHtml(paragraph.text)}</span></p>`,
    )
    if (illustrationsAfter.includes(paragraph.index)) {
      out.push(
        `<img src="catalogue/illustrations/${chapterId}.svg" width="600" height="400" alt="${escapeHtml(work.title)} 插图">`,
      )
    }
  }
  return out.join('\n')
}

/** The chapter as plain text: paragraphs separated by line feeds. */
export function chapterPlainText(work: Work, chapter: number): string {
  return chapterText(work, chapter)
    .paragraphs.map((p) => p.text)
    .join('\n')
}

/** A short preview of a chapter for the directory. */
export function chapterSummary(work: Work, chapter: number): string {
  const first = chapterText(work, chapter).paragraphs[0]?.text ?? ''
  return first.length > 60 ? `${first.slice(0, 60)}…` : first
}
