// the kit's confirmation dialog with its style sheet: a chunk of its own, fetched when one is first asked
import { showConfirmDialog } from 'vant'

export { showConfirmDialog }
