import { shallowRef } from 'vue'

/** The path whose screen could not be loaded, while the app says so; none once a screen has loaded. */
export const failedScreen = shallowRef<string | null>(null)
