/*
 * Checks the helpers that write amounts and dates and test phone numbers, using tables of inputs
 * beside the exact text expected.
 */
import { describe, expect, it } from 'vitest'
import { fixed1, fixed2, isPhoneNumber, pointsFigure, dateOf, dateText, yearsFromToday } from '../src/core/format'

describe('formats', () => {
  // Yuan become points times 100, with at most two decimals and no trailing zeros: 0.125 gives
  // 12.5, and 0.00015 gives 0.015, rounded to 0.02.
  it.each([
    [19.99, '1999'],
    [0.125, '12.5'],
    [0.29, '29'],
    ['5', '500'],
    [0.001, '0.1'],
    [null, '0'],
    // half away from zero on the written hundredths, not on the binary product
    [0.00015, '0.02'],
    [-0.125, '-12.5'],
    [1e-9, '0'],
  ])('points figure of %s yuan is %s', (yuan, text) => {
    expect(pointsFigure(yuan)).toBe(text)
  })

  // Rounding follows the written digits. The double for 1.005 lies just below it, so `toFixed(2)`
  // would give 1.00 where 1.01 is wanted.
  it.each([
    [37.45, '37.5', '37.45'],
    [-1.25, '-1.3', '-1.25'],
    [1.005, '1.0', '1.01'],
    [5, '5.0', '5.00'],
    ['2.35', '2.4', '2.35'],
    ['x', '0.0', '0.00'],
    // what a subtraction of decimals leaves behind: numbers String() writes with an exponent
    [0.1 + 0.2 - 0.3, '0.0', '0.00'],
    [1e-7, '0.0', '0.00'],
  ])('%s writes as %s and %s', (v, one, two) => {
    expect(fixed1(v)).toBe(one)
    expect(fixed2(v)).toBe(two)
  })

  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
  ])('phone %s is valid: %s', (text, valid) => {
    expect(isPhoneNumber(text)).toBe(valid)
  })

  // Months count from zero, so 1 is February. In a year without the 29th the date rolls on to 1
  // March.
  it.each([
    [new Date(2024, 1, 29), 10, '2034-03-01'],
    [new Date(2024, 1, 29), -10, '2014-03-01'],
    [new Date(2024, 1, 29), 4, '2028-02-29'],
    [new Date(2024, 0, 5), -10, '2014-01-05'],
    [new Date(2024, 11, 31), 0, '2024-12-31'],
  ])('today %s moved by %i years is %s, 29 February included', (today, years, want) => {
    expect(yearsFromToday(years, today)).toBe(want)
    expect(dateText(dateOf(want))).toBe(want)
  })
})
