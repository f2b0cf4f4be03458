/*
 * Wraps the synchronous chapter parser as a named background job that returns plain data instead
 * of content instances.
 */
import type { ChapterContentData } from '../../models/chapter_content.ts'
import { defineJob } from '../../platform/background_jobs.ts'
import { loadMarkupParser } from '../../shared/markup_parser.ts'
import { parseChapterContent } from './chapter_text_formatter.ts'

export interface ParseChapterInput {
  html: string
  baseUrl: string
}

/** Parses a chapter's HTML off the interface thread; rebuild with `ChapterContent.fromData`. */
export const parseChapterContentJob = defineJob<ParseChapterInput, ChapterContentData>(
  'chapter_text_formatter.parseChapterContent',
  async (input) => {
    // `parseChapterContent` expects the parser to be there already, so this must finish first.
    await loadMarkupParser()
    return parseChapterContent(input.html, input.baseUrl).toData()
  },
)
