/*
 * Pins down how loosely typed JSON values are read as text, numbers, flags and maps. Most tables
 * pair a JSON text with the expected result, and undefined stands for "no usable value". The
 * groups differ on purpose in what they accept, so a change to one helper should be checked
 * against its own table. The last group guards the running time of trimming.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import { type JsonValue, jsonFromPlain } from '../shared/json_value.ts'
import {
  firstText,
  flagOf,
  integerOf,
  integerOr,
  mapOf,
  member,
  plainText,
  realOf,
  textForm,
  trimText,
} from './json_reading.ts'

/**
 * Parsed from text because a JavaScript literal cannot tell 12.0 from 12, while the expected text
 * forms do.
 */
const v = (json: string): JsonValue => parseJson(json)

describe('textForm', () => {
  it.each([
    ['"abc"', 'abc'],
    ['" a "', ' a '],
    ['12', '12'],
    ['-7', '-7'],
    ['12.0', '12.0'],
    ['2.50', '2.5'],
    ['1e2', '100.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', undefined],
  ])('%s gives %s', (json, expected) => {
    // A number written with a fraction or exponent keeps a decimal point: 1e2 gives "100.0" and
    // 2.50 gives "2.5", while 12 stays "12".
    expect(textForm(v(json))).toBe(expected)
  })

  it('absent has no text form', () => {
    expect(textForm(undefined)).toBeUndefined()
    expect(plainText(undefined)).toBe('')
  })

  it('plainText trims', () => {
    expect(plainText(' x\u3000')).toBe('x')
    expect(plainText(v('3'))).toBe('3')
  })
})

describe('trimText', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\ufeffa\ufeff', 'a'],
    ['\u3000\u00a0a\u2028', 'a'],
    ['\u0085a\u0085', 'a'],
    ['\t\n\r a', 'a'],
    ['\u200ba', '\u200ba'], // zero-width space is not white space
  ])('%j → %j', (input, expected) => {
    // U+0085 is not removed by JavaScript's own trim, so replacing trimText with that would fail
    // here.
    expect(trimText(input)).toBe(expected)
  })
})

describe('integerOf', () => {
  it.each([
    ['12', 12],
    ['-3', -3],
    ['12.9', 12],
    ['-12.9', -12],
    ['-0.5', 0],
    ['"42"', 42],
    ['" 42 "', 42],
    ['"+5"', 5],
    ['"-5"', -5],
    ['"0x1F"', 31],
    ['"-0x10"', -16],
    ['"12.5"', undefined],
    ['"abc"', undefined],
    ['""', undefined],
    ['true', undefined],
    ['null', undefined],
    ['[1]', undefined],
    ['"99999999999999999999"', undefined],
  ])('%s gives %s', (json, expected) => {
    // Numbers are cut toward zero, but a text with a fraction is refused. toBe tells 0 from -0, so
    // the row for -0.5 requires a plain 0.
    expect(integerOf(v(json))).toBe(expected)
  })

  it('integerOr falls back', () => {
    expect(integerOr(undefined)).toBe(0)
    expect(integerOr(v('"x"'), -1)).toBe(-1)
  })
})

describe('realOf', () => {
  it.each([
    ['"9.5"', 9.5],
    ['" 10 "', 10],
    ['"1e1"', 10],
    ['".5"', 0.5],
    ['7', 7],
    ['"NaN"', undefined],
    ['"Infinity"', undefined],
    ['"abc"', undefined],
    ['""', undefined],
    ['"0x10"', undefined],
    ['null', undefined],
  ])('%s gives %s', (json, expected) => {
    // The reverse of integerOf for texts: fractions and exponents are accepted, hexadecimal is
    // not.
    expect(realOf(v(json))).toBe(expected)
  })
})

describe('firstText', () => {
  const map = v(
    '{"blank":"  ","zero":0,"realZero":0.0,"flag":true,"obj":{},"list":["x"],"num":1234,"real":12.0,"text":" hi "}',
  )

  it.each([
    [['text'], 'hi'],
    [['blank', 'zero', 'realZero', 'flag', 'obj', 'list', 'missing', 'num'], '1234'],
    [['real'], '12.0'],
    [['blank', 'zero'], undefined],
  ])('%j gives %s', (keys, expected) => {
    // The order of the given keys decides. In the second row zeros, the flag, the map and the list
    // are all passed over until "num" gives "1234".
    expect(firstText(map, keys)).toBe(expected)
  })

  it('a value that is not a map gives none', () => {
    expect(firstText(v('[]'), ['a'])).toBeUndefined()
    expect(firstText(undefined, ['a'])).toBeUndefined()
  })
})

describe('mapOf', () => {
  it('a map gives a copy', () => {
    const map = jsonFromPlain({ a: 1 })
    const copy = mapOf(map)!
    expect(copy).not.toBe(map)
    expect(copy).toEqual(map)
  })

  it('a list gives a copy of its first element when that is a map', () => {
    expect(member(mapOf(v('[{"a":"x"},{"a":"y"}]')), 'a')).toBe('x')
    // Only the first element is considered; a map further along the list is not searched for.
    expect(mapOf(v('[1,{"a":"x"}]'))).toBeUndefined()
    expect(mapOf(v('[]'))).toBeUndefined()
    expect(mapOf(v('"x"'))).toBeUndefined()
  })
})

describe('flagOf', () => {
  it.each([
    ['{"a":true}', true],
    ['{"a":false,"b":true}', false],
    ['{"a":1}', true],
    ['{"a":0,"b":true}', false],
    ['{"a":" TRUE "}', true],
    ['{"a":"1"}', true],
    ['{"a":"yes","b":"1"}', true],
    ['{"a":"0","b":false}', false],
    ['{"a":null,"b":2.5}', true],
    ['{}', false],
  ])('%s gives %s', (json, expected) => {
    // The first key with a recognised value decides, so false or 0 under "a" ends the search even
    // when "b" is true. "yes" and null are not recognised and leave the answer to "b".
    expect(flagOf(v(json), ['a', 'b'])).toBe(expected)
  })
})

describe('trimText on hostile input', () => {
  // A backtracking pattern for trailing blanks would rescan the inner run from each of its 200,000
  // spaces, taking quadratic time. The single space after "b" makes sure there is something to
  // trim.
  it('trims a text with a long inner run of spaces without stalling', () => {
    const text = `a${' '.repeat(200_000)}b `
    expect(trimText(text)).toBe(`a${' '.repeat(200_000)}b`)
    expect(trimText('\u0085\ufeff 书名 \u3000\u0085')).toBe('书名')
  })
})
