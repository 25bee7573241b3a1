import type { Page } from '@playwright/test'

// as text: a function here would be sent with the helpers the TypeScript runner wraps it in
const DRAW = `(key) => {
  const c = document.createElement('canvas')
  c.width = 1080
  c.height = 660
  const g = c.getContext('2d')
  g.lineWidth = 7.5
  g.strokeStyle = '#1e293b'
  g.beginPath()
  for (let i = 0; i < 40; i++)
    g.lineTo(60 + i * 24, 200 + Math.sin(i) * 150)
  g.stroke()
  sessionStorage.setItem(key, c.toDataURL('image/png'))
}`

/** A signature of the pad's size on this phone, handed over under `key` as the signature screen does. */
export async function handOverSignature(page: Page, key: string): Promise<void> {
  await page.evaluate(`(${DRAW})(${JSON.stringify(key)})`)
}
