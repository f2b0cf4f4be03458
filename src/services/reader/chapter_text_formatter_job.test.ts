/*
 * Runs the chapter parse job without loading the markup parser first, so it passes only if the job
 * does that itself. Adding a `loadMarkupParser` call here would defeat the test.
 */
import { describe, expect, it } from 'vitest'
import { InlineJobRunner } from '../../platform/background_jobs.ts'
import { parseChapterContentJob } from './chapter_text_formatter_job.ts'

describe('chapter parse job', () => {
  it('parses a first chapter in a fresh process, loading the markup parser itself', async () => {
    const data = await new InlineJobRunner().run(parseChapterContentJob, {
      html: '<p>夜色渐深。</p><p>她站在桥上。</p>',
      baseUrl: 'http://127.0.0.1:8080/',
    })
    expect(data.blocks.map((block) => (block.type === 'text' ? block.text : block.url))).toEqual([
      '夜色渐深。',
      '她站在桥上。',
    ])
  })
})
