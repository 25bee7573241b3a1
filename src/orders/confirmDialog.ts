// the kit's dialogs with their style sheet: a chunk of its own, fetched when one is first asked
import { showConfirmDialog, showDialog } from 'vant'

export { showConfirmDialog, showDialog }
