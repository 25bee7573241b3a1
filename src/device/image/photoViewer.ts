// the kit's image viewer (and its swipe) with its style sheet: a chunk of its own, fetched at the first photo opened
import { showImagePreview } from 'vant'

export { showImagePreview }
