import { SOCKJS_TRANSPORTS } from './pushRules'

const NOTIFY_RECEIPT = 'notify-subscribed'

export interface PushClientHandlers {
  onConnect: () => void
  onStompError: (frame: unknown) => void
  /** The transport closed or the server ended the session. */
  onClose: () => void
}

export interface PushClient {
  activate: () => void
  deactivate: () => unknown
  subscribe: (destination: string, onMessage: (body: string) => void, options?: SubscribeOptions) => void
}

export interface SubscribeOptions {
  /** Extra SUBSCRIBE headers. */
  headers?: Record<string, string>
  /** The service holds the subscription, after what was missed while away. */
  onReceipt?: () => void
}

export type PushClientFactory = (url: string, handlers: PushClientHandlers) => PushClient

/** Loads the STOMP and SockJS client code on first use, and answers how to make a client of them. */
export async function loadStompOverSockJs(): Promise<PushClientFactory> {
  const [{ Client }, { default: SockJS }] = await Promise.all([import('@stomp/stompjs'), import('sockjs-client')])
  return (url, handlers) => {
    const client = new Client({
      webSocketFactory: () => new SockJS(url, undefined, { transports: SOCKJS_TRANSPORTS }),
      // the channel reconnects by its own schedule
      reconnectDelay: 0,
      heartbeatIncoming: 10000,
      heartbeatOutgoing: 10000,
      debug: () => {},
      onConnect: handlers.onConnect,
      onStompError: handlers.onStompError,
      onWebSocketClose: handlers.onClose,
      onDisconnect: handlers.onClose,
    })
    return {
      activate: () => client.activate(),
      deactivate: () => client.deactivate(),
      subscribe: (destination, onMessage, options = {}) => {
        // the receipt ends what was missed, and tells a watcher (the browser tests) when the server holds the subscription
        if (options.onReceipt)
          client.watchForReceipt(NOTIFY_RECEIPT, options.onReceipt)
        client.subscribe(destination, message => onMessage(message.body), { ...options.headers, receipt: NOTIFY_RECEIPT })
      },
    }
  }
}
