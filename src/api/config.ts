/** Scheme and host of the service; empty means the page's own origin. */
export const API_ORIGIN: string = (import.meta.env.VITE_API_ORIGIN ?? '').replace(/\/+$/, '')

/** Scheme and host of the placeholder-image service that draws missing avatars; empty means the page's own origin. */
export const AVATAR_ORIGIN: string = (import.meta.env.VITE_AVATAR_ORIGIN ?? '').replace(/\/+$/, '')
