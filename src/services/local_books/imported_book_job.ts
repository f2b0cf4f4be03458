/*
 * Registers book parsing as a background job that passes its parsed book through `toWorkerResult`
 * before returning it.
 */
import { defineJob } from '../../platform/background_jobs.ts'
import { parseImportedBookBytes } from './imported_book_parser.ts'
import { type ImportedBookWorkerResult, toWorkerResult } from './parsed_imported_book.ts'

export interface ParseImportedBookInput {
  bytes: Uint8Array
  /**
   * When null, a TXT file is decoded from `bytes`; an EPUB is parsed from `bytes` either way.
   */
  text: string | null
  name: string
}

/** Parses an imported file off the interface thread; rebuild with `fromWorkerResult`. */
export const parseImportedBookJob = defineJob<ParseImportedBookInput, ImportedBookWorkerResult>(
  'imported_book.parse',
  async (input) => toWorkerResult(await parseImportedBookBytes(input.bytes, input.text, input.name)),
)
