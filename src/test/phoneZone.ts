import { relative } from 'node:path'
import { expect } from 'vitest'

// the app's tests run in the phone's zone, east of UTC, so that a day worked out in UTC is a wrong day there;
// the back-end's tests keep the host's zone
const file = expect.getState().testPath
if (file && relative(process.cwd(), file).startsWith('src'))
  process.env.TZ = 'Asia/Shanghai'
