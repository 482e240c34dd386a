// The kit's toast and dialog functions with their styles. Loaded on first use (or on the first
// tap, key or focus, whichever comes first) by ui.ts: the first screen draws neither, and
// together they are a good part of what it would otherwise download before it can be used.
import { allowMultipleToast, showToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant/es'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

allowMultipleToast(true)

export { showToast, showLoadingToast, showDialog, showConfirmDialog }
