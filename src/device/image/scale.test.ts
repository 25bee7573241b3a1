/*
 * Checks the pure sizing, naming and quality helpers against tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest'
import { jpegName, jpegQuality, looksLikePicture, scaledSize } from './scale'

describe('scaledSize', () => {
  // 1200 × 5000 scales by 1600 / 5000 = 0.32 to 384 × 1600. For 10000 × 2 the short side comes to
  // 0.32, rounds to 0 and is raised to 1; 333 × 0.5 = 166.5 rounds up to 167.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [3000, 4000, 1600, { width: 1200, height: 1600 }],
    [1200, 5000, 1600, { width: 384, height: 1600 }],
    [10000, 2, 1600, { width: 1600, height: 1 }],
    [2, 10000, 1600, { width: 1, height: 1600 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [1600, 1600, 1600, { width: 1600, height: 1600 }],
    [1601, 3, 1600, { width: 1600, height: 3 }],
    [1000, 333, 500, { width: 500, height: 167 }],
  ])('%i × %i within %i → %o', (w, h, max, expected) => {
    expect(scaledSize(w, h, max)).toEqual(expected)
  })

  // The default parameter covers only an omitted limit, so these values have to fail the
  // finite-and-positive check instead.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('takes 1600 for an unusable limit %s', (max) => {
    expect(scaledSize(4000, 3000, max)).toEqual({ width: 1600, height: 1200 })
  })
})

describe('jpegName', () => {
  it.each([
    ['IMG_01.HEIC', 'IMG_01.jpg'],
    ['a.b.png', 'a.b.jpg'],
    ['.png', 'photo.jpg'],
    ['scan', 'scan.jpg'],
    ['site_1700000000000.jpg', 'site_1700000000000.jpg'],
    ['现场.webp', '现场.jpg'],
    ['', 'photo.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected)
  })
})

describe('looksLikePicture', () => {
  it.each(['a.png', 'A.JPG', 'b.jpeg', 'c.WebP', 'IMG_01.HEIC', 'x.heif', 'x.pdf.jpg'])('%s looks like a picture', (name) => {
    expect(looksLikePicture(name)).toBe(true)
  })
  // The pattern needs a dot and must match at the end of the name.
  it.each(['x.pdf', 'png', 'a.png.pdf', 'a.gif', '', 'jpg.txt'])('%s does not', (name) => {
    expect(looksLikePicture(name)).toBe(false)
  })
})

describe('jpegQuality', () => {
  // Both ends of the range are valid, so 0 must survive; NaN fails both comparisons.
  it.each([
    [undefined, 0.82],
    [0.5, 0.5],
    [0, 0],
    [1, 1],
    [1.5, 0.82],
    [-0.1, 0.82],
    [Number.NaN, 0.82],
  ])('%s → %s', (q, expected) => {
    expect(jpegQuality(q)).toBe(expected)
  })
})
