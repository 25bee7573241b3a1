/**
 * Converts WGS-84 longitude and latitude to GCJ-02 with plain arithmetic and no state. Points
 * beyond the rectangle pass through untouched; for the others two polynomial-and-sine sums, taken
 * relative to (105, 35), give offsets in metres, which the ellipsoid's radii at that latitude turn
 * into degrees. Rounding is a separate step for the caller.
 */
export interface LngLat {
  lng: number
  lat: number
}

// Krasovsky ellipsoid as GCJ-02 uses it
const A = 6378245.0
const EE = 0.006693421622965943
const { PI, sin, cos, sqrt, abs } = Math

export function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function latOffset(x: number, y: number): number {
  let d = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x))
  d += (20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2 / 3
  d += (20 * sin(y * PI) + 40 * sin(y / 3 * PI)) * 2 / 3
  d += (160 * sin(y / 12 * PI) + 320 * sin(y / 30 * PI)) * 2 / 3
  return d
}

function lngOffset(x: number, y: number): number {
  let d = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x))
  d += (20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2 / 3
  d += (20 * sin(x * PI) + 40 * sin(x / 3 * PI)) * 2 / 3
  d += (150 * sin(x / 12 * PI) + 300 * sin(x / 30 * PI)) * 2 / 3
  return d
}

/** Forward WGS-84 → GCJ-02; points outside the China rectangle come back unchanged. */
export function wgs84ToGcj02(lng: number, lat: number): LngLat {
  if (outOfChina(lng, lat))
    return { lng, lat }
  const phi = lat / 180 * PI
  const s = sin(phi)
  const w = 1 - EE * s * s
  const sw = sqrt(w)
  // Divides metres by the meridian radius A(1 - EE)/(w·sw) to get radians, then scales to degrees.
  const dLat = latOffset(lng - 105, lat - 35) * 180 / ((A * (1 - EE)) / (w * sw) * PI)
  // The cos(phi) factor shortens the circle of latitude, so the same metres span more degrees
  // further north.
  const dLng = lngOffset(lng - 105, lat - 35) * 180 / (A / sw * cos(phi) * PI)
  return { lng: lng + dLng, lat: lat + dLat }
}

/** Decimal rounding to six places (about 0.1 m), back to a number. */
export function roundCoordinate(value: number): number {
  return Number(value.toFixed(6))
}
