import { onActivated, onMounted } from 'vue'

/**
 * Runs `show` when the screen is first shown and each time a kept-alive screen comes back;
 * the activation that follows the mount is not a second showing.
 */
export function onShown(show: () => void): void {
  let justMounted = false
  onMounted(() => {
    justMounted = true
    show()
  })
  onActivated(() => {
    if (justMounted)
      justMounted = false
    else
      show()
  })
}
