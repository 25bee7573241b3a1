// the kit's confirmation dialog with its style sheet: a chunk of its own, fetched when the bar is first tapped
import { showConfirmDialog } from 'vant'

export { showConfirmDialog }
