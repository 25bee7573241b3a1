import type { PushChannelApi } from './pushChannel'
import { onActivated, onMounted, onUnmounted, watch } from 'vue'
import { useRouter } from 'vue-router'
import { outbox } from '@/offline'
import { PushChannel } from './pushChannel'
import { afterPaintWhenIdle, FIRST_SCREEN_WAIT_MS } from './whenIdle'

export interface PushStartOptions {
  whenIdle?: (run: () => void) => () => void
  firstScreenWaitMs?: number
}

/**
 * The tab layout's hold on the channel: connected while it is shown and idle, released when it goes away.
 * The first connect waits until the first screen has drawn its data (`screenDrawn`, or at most
 * `FIRST_SCREEN_WAIT_MS`), that paint has shown and the browser is idle, so the client's code and
 * handshake do not compete with the first paint.
 */
export function usePushChannel(channel: PushChannelApi = PushChannel, options: PushStartOptions = {}): { screenDrawn: () => void } {
  const router = useRouter()
  const whenIdle = options.whenIdle ?? afterPaintWhenIdle
  let phase: 'first' | 'waiting-screen' | 'waiting-idle' | 'started' = 'first'
  let fallback: ReturnType<typeof setTimeout> | undefined
  let cancelIdle: (() => void) | null = null

  const connectNow = () => {
    if (channel.idle())
      void channel.connect(router)
  }
  const afterScreen = () => {
    if (phase !== 'first' && phase !== 'waiting-screen')
      return
    clearTimeout(fallback)
    phase = 'waiting-idle'
    cancelIdle = whenIdle(() => {
      cancelIdle = null
      phase = 'started'
      connectNow()
    })
  }
  const start = () => {
    if (phase === 'first') {
      phase = 'waiting-screen'
      fallback = setTimeout(afterScreen, options.firstScreenWaitMs ?? FIRST_SCREEN_WAIT_MS)
    }
    else if (phase === 'started') {
      connectNow()
    }
  }
  // a connect says the network is back: what waits on the phone goes now
  if (channel.connected)
    watch(channel.connected, on => on && void outbox.flush())
  onMounted(start)
  onActivated(start)
  onUnmounted(() => {
    clearTimeout(fallback)
    cancelIdle?.()
    phase = 'started'
    channel.disconnect()
  })
  return { screenDrawn: afterScreen }
}
