/*
 * Sends parsed JSON through packJson and unpackJson and checks that values, key order and number
 * spelling all survive the trip.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../../shared/json_reader.ts'
import { JsonNumber } from '../../shared/json_value.ts'
import { stringifyJson } from '../../shared/json_writer.ts'
import { packJson, unpackJson } from './api_reply_job.ts'

describe('a decoded reply on its way out of the worker', () => {
  it.each([
    ['keys in their order, integer-like ones included', '{"b":1,"2":2,"a":{"10":[],"1":{}}}'],
    ['number literals as written', '[1.0,-0,12345678901234567890,1e5,0.1]'],
    ['texts that look like the packing', '[[0],[1,"k",2],[2,"3"],"[2,\\"3\\"]",""]'],
    ['texts with any character', '{"文":"\\u0000\\ud800 \\"\\\\ 🙂","x":null,"t":true,"f":false}'],
    ['scalars at the top', '"only"'],
  ])('comes back whole: %s', (_name, json) => {
    const tree = parseJson(json)
    // The clone mimics the copy out of a worker, which would strip JsonNumber of its class.
    const back = unpackJson(structuredClone(packJson(tree)))
    // Map equality ignores entry order, so only the text comparison below catches reordered keys.
    expect(back).toEqual(tree)
    // Written out again, in the order the maps hold.
    expect(stringifyJson(back)).toBe(stringifyJson(tree))
  })

  it('keeps numbers as number literals and objects as maps', () => {
    // Packs to the text "n2.50" and the tape 6,1, 3,0,1, 5,1, 4,1,4.
    const back = unpackJson(packJson(parseJson('{"n":[2.50]}'))) as Map<string, unknown>
    expect(back).toBeInstanceOf(Map)
    const [n] = back.get('n') as JsonNumber[]
    expect(n).toBeInstanceOf(JsonNumber)
    expect(n!.source).toBe('2.50')
  })
})
