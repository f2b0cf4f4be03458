/*
 * Exercises the JSON reader from text or bytes to value tree, along with the number type it yields
 * and the writer that turns a tree back into text. The cases cover literals kept digit for digit,
 * member names and strings, refusals with their message and offset, and the nesting bound. The
 * table of known names outlives a single parse, so earlier cases can leave names in it for later
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { JsonFormatError, parseJson, parseJsonBytes } from './json_reader.ts'
import { isJsonObject, JsonNumber, jsonFromPlain } from './json_value.ts'
import { stringifyJson } from './json_writer.ts'

describe('JSON reader', () => {
  it('keeps integer and real literals apart', () => {
    const value = parseJson('{"a":3,"b":3.0,"c":1e2,"d":-0}')
    if (!isJsonObject(value)) throw new Error('not an object')
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((k) => value.get(k) as JsonNumber)
    // A fraction or an exponent makes a literal real even when its value is whole, so 1e2 is not
    // an integer and prints as 100.0.
    expect([a!.isInteger, b!.isInteger, c!.isInteger, d!.isInteger]).toEqual([true, false, false, true])
    expect(a!.toString()).toBe('3')
    expect(b!.toString()).toBe('3.0')
    expect(c!.toString()).toBe('100.0')
  })

  it.each([
    ['-0.5e-3', '-0.5e-3', false],
    ['1E+2', '1E+2', false],
    ['0e0', '0e0', false],
    ['-0', '-0', true],
    ['12', '12', true],
    ['99999999999999999999.00', '99999999999999999999.00', false],
  ])('reads the literal %s whole, as an integer: %s', (text, source, isInteger) => {
    const value = parseJson(text) as JsonNumber
    expect([value.source, value.isInteger]).toEqual([source, isInteger])
  })

  // A fraction or exponent is taken only when a digit follows; otherwise the number ends before it
  // and the caller trips on the rest. In "[1.]" the literal is "1", so the array fails at offset
  // 2, on the dot.
  it.each([
    ['-', 'invalid number (at offset 0)'],
    ['[-a]', 'invalid number (at offset 1)'],
    ['[1.]', 'expected "," or "]" (at offset 2)'],
    ['[1e]', 'expected "," or "]" (at offset 2)'],
    ['[1.e5]', 'expected "," or "]" (at offset 2)'],
    ['[-01]', 'expected "," or "]" (at offset 3)'],
    ['[0.1.2]', 'expected "," or "]" (at offset 4)'],
    ['1e+', 'unexpected text after the JSON value (at offset 1)'],
  ])('refuses the broken number in %j where it breaks', (text, message) => {
    expect(() => parseJson(text)).toThrow(message)
  })

  it('keeps every digit of a large integer id', () => {
    // This id is above 2^53, so a pass through a JavaScript number would round its last digits.
    const value = parseJson('[7204512345678901234]') as JsonNumber[]
    expect(value[0]!.toString()).toBe('7204512345678901234')
    expect(value[0]!.toBigInt()).toBe(7204512345678901234n)
  })

  it('keeps object keys in their order, numeric-looking ones included', () => {
    const value = parseJson('{"b":1,"2":2,"a":3,"1":4}')
    expect([...(value as Map<string, unknown>).keys()]).toEqual(['b', '2', 'a', '1'])
  })

  // Names met before are handed out again: names alike in length and ends, escaped, long or
  // empty must each still read as written, in one reply and in the next.
  it.each([
    ['alike in length and ends', '{"abc":1,"axc":2,"abc":3,"a_c":4}', 'abc=3 axc=2 a_c=4'],
    ['escaped, beside the plain form', '{"a\\"b":1,"a\\u0062":2,"ab":3,"a\\\\b":4}', 'a"b=1 ab=3 a\\b=4'],
    [
      'empty and long',
      `{"":1,"${'n'.repeat(33)}":2,"${'n'.repeat(32)}":3,"":4}`,
      `=4 ${'n'.repeat(33)}=2 ${'n'.repeat(32)}=3`,
    ],
    ['of wide letters', '{"书名":1,"书号":2,"书名":3}', '书名=3 书号=2'],
  ])('reads member names %s as written', (_, text, members) => {
    // The second pass meets the names the first one stored. "abc", "axc" and "a_c" all fall in
    // slot 871 (3*31 + 97*7 + 99), so each replaces the last, and only the unit-by-unit comparison
    // tells them apart.
    for (let reply = 0; reply < 2; reply++) {
      const value = parseJson(text) as Map<string, JsonNumber>
      expect([...value].map(([name, n]) => `${name}=${n.source}`).join(' ')).toBe(members)
    }
  })

  it('decodes escapes and surrogate pairs', () => {
    expect(parseJson('"\\u4e2d\\n\\ud83d\\ude00\\/"')).toBe('中\n😀/')
  })

  it.each([
    ['', 'unexpected end'],
    ['{"a":1,}', 'member name'],
    ['[1 2]', 'expected "," or "]"'],
    ['01', 'unexpected text'],
    ['"abc', 'unterminated'],
    ['{"a" 1}', 'expected ":"'],
    ['nul', 'unexpected character'],
    ['"\t"', 'control character'],
  ])('rejects %j with a clear error', (text, message) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError)
    expect(() => parseJson(text)).toThrow(message)
  })

  it('rejects invalid UTF-8 bytes', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte, so decoding fails before
    // any parsing.
    const bytes = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])
    expect(() => parseJsonBytes(bytes)).toThrow('invalid UTF-8')
  })

  it('skips a byte-order mark', () => {
    expect(parseJsonBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0x31]))).toEqual(new JsonNumber('1'))
  })

  it('stops at the nesting limit', () => {
    // Depth is raised before it is compared, so ten open arrays pass a limit of 10 and the
    // eleventh throws.
    expect(() => parseJson('['.repeat(20) + ']'.repeat(20), 10)).toThrow('nested deeper than 10')
    expect(() => parseJson('['.repeat(10) + ']'.repeat(10), 10)).not.toThrow()
  })

  it('writes back what it read, literal for literal', () => {
    const text = '{"z":3.0,"1":[true,null,"x"],"n":12345678901234567890}'
    expect(stringifyJson(parseJson(text))).toBe(text)
    expect(stringifyJson(jsonFromPlain({ a: 1, b: 1.5 }), 2)).toBe('{\n  "a": 1,\n  "b": 1.5\n}')
  })
})
