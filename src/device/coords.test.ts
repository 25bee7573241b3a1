/*
 * Compares the coordinate conversion with the gcoord library as an independent reference, over
 * grids inside and outside the China rectangle, some cities and the rectangle's edges. Raw results
 * must agree to within 1e-9 degrees on the inner grid, rounded ones to within 1e-6. Rounding has
 * cases of its own, because wgs84ToGcj02 returns unrounded values.
 */
import gcoord from 'gcoord'
import { describe, expect, it } from 'vitest'
import { outOfChina, roundCoordinate, wgs84ToGcj02 } from './coords'

/**
 * gcoord takes and returns pairs with the longitude first, the same order as the arguments here.
 */
function reference(lng: number, lat: number): [number, number] {
  return gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
}

/**
 * The upper bounds are limits, not guaranteed points: from 72.1237 in steps of 1.37 the last
 * longitude up to 137.8 is about 136.51.
 */
function grid(lngFrom: number, lngTo: number, latFrom: number, latTo: number, step: number): [number, number][] {
  const points: [number, number][] = []
  for (let lng = lngFrom; lng <= lngTo; lng += step) {
    for (let lat = latFrom; lat <= latTo; lat += step)
      points.push([lng, lat])
  }
  return points
}

describe('wgs84ToGcj02 against gcoord', () => {
  // a fine grid over the China rectangle, off-integer so the sines are not all zero
  const inside = grid(72.1237, 137.8, 0.9113, 55.8, 1.37)
  // the rest of the world, well clear of the rectangle
  const outside = [
    ...grid(-179.5, 71.5, -89.5, 89.5, 7.3),
    ...grid(138.5, 179.5, -89.5, 89.5, 5.1),
    ...grid(72.5, 137.5, -89.5, 0.5, 6.7),
    ...grid(72.5, 137.5, 56.5, 89.5, 4.9),
  ]
  const cities: [string, number, number][] = [
    ['上海', 121.4737, 31.2304],
    ['杭州', 120.1551, 30.2741],
    ['北京', 116.4074, 39.9042],
    ['乌鲁木齐', 87.6168, 43.8256],
    ['三亚', 109.5119, 18.2528],
    ['哈尔滨', 126.535, 45.8038],
  ]

  it('has a grid that covers both sides of the rectangle', () => {
    // The inner grid has 48 longitudes by 41 latitudes, 1968 points. The minimum matters because
    // `every` is true for an empty list.
    expect(inside.length).toBeGreaterThan(1500)
    expect(inside.every(([lng, lat]) => !outOfChina(lng, lat))).toBe(true)
    expect(outside.length).toBeGreaterThan(500)
    expect(outside.every(([lng, lat]) => outOfChina(lng, lat))).toBe(true)
  })

  it('matches the reference inside the rectangle, before and after rounding', () => {
    let worstRaw = 0
    let worstRounded = 0
    for (const [lng, lat] of inside) {
      const ours = wgs84ToGcj02(lng, lat)
      const [refLng, refLat] = reference(lng, lat)
      worstRaw = Math.max(worstRaw, Math.abs(ours.lng - refLng), Math.abs(ours.lat - refLat))
      // Rounding alone can move a value by 5e-7, so this deviation gets the looser limit of 1e-6.
      worstRounded = Math.max(worstRounded, Math.abs(roundCoordinate(ours.lng) - refLng), Math.abs(roundCoordinate(ours.lat) - refLat))
      // the offset is real: hundreds of metres, never zero
      expect(Math.abs(ours.lng - lng) + Math.abs(ours.lat - lat)).toBeGreaterThan(1e-4)
    }
    expect(worstRaw).toBeLessThan(1e-9)
    expect(worstRounded).toBeLessThan(1e-6)
  })

  it.each(cities)('moves %s by the reference offset', (_name, lng, lat) => {
    const ours = wgs84ToGcj02(lng, lat)
    const [refLng, refLat] = reference(lng, lat)
    // Nine digits here mean a difference below 5e-10 degrees.
    expect(ours.lng).toBeCloseTo(refLng, 9)
    expect(ours.lat).toBeCloseTo(refLat, 9)
  })

  it('leaves points outside the rectangle unchanged, as the reference does', () => {
    for (const [lng, lat] of outside) {
      expect(wgs84ToGcj02(lng, lat)).toEqual({ lng, lat })
      expect(reference(lng, lat)).toEqual([lng, lat])
    }
  })
})

describe('outOfChina', () => {
  // edges belong to the rectangle; a hair beyond does not
  it.each([
    [72.004, 30, false],
    [72.0039, 30, true],
    [137.8347, 30, false],
    [137.8348, 30, true],
    [100, 0.8293, false],
    [100, 0.8292, true],
    [100, 55.8271, false],
    [100, 55.8272, true],
    [2.2945, 48.8584, true],
    [-74.006, 40.7128, true],
    [121.4737, 31.2304, false],
  ])('(%f, %f) outside: %s, the same rule as the reference', (lng, lat, expected) => {
    expect(outOfChina(lng, lat)).toBe(expected)
    const [refLng, refLat] = reference(lng, lat)
    // The reference shows its verdict through its result: a point that comes back unchanged counts
    // as outside.
    expect(refLng === lng && refLat === lat).toBe(expected)
  })
})

describe('roundCoordinate', () => {
  it.each([
    [121.123456789, 121.123457],
    [121.1234564, 121.123456],
    [-73.9855123, -73.985512],
    [31.2, 31.2],
    [0, 0],
    [179.9999999, 180],
  ])('%f → %f', (value, expected) => {
    // Exact equality works because the rounded text is parsed back to the nearest number;
    // 179.9999999 becomes "180.000000" and then 180.
    expect(roundCoordinate(value)).toBe(expected)
  })

  it('keeps at most six decimals on converted points', () => {
    for (const [lng, lat] of grid(100.0001, 120, 20.0001, 40, 3.3)) {
      // Converted values carry long fractions, so this shows that parsing back to a number brings
      // no extra digits in.
      const { lng: gLng, lat: gLat } = wgs84ToGcj02(lng, lat)
      for (const value of [roundCoordinate(gLng), roundCoordinate(gLat)])
        expect((String(value).split('.')[1] ?? '').length).toBeLessThanOrEqual(6)
    }
  })
})
