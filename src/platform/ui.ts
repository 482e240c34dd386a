// Toasts, modal dialogs and the loading indicator, drawn by Vant. Dialogs are promise-shaped
// and resolve to the user's choice; Vant's rejection on cancel never reaches a screen.
// A toast replaces the toast before it, but the loading indicator is a separate layer: a
// request that starts or ends while a toast is up (a screen reloading as it comes back) must
// not swallow the toast.
import { allowMultipleToast, showToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant/es'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'
export interface ToastOptions { title: string; icon?: ToastIcon; duration?: number }
export interface ModalOptions { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }

export interface UiDriver {
  toast(o: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  modal(o: ModalOptions): Promise<boolean>
}

type Shown = { close(): void } | null
let shownToast: Shown = null
let shownLoading: Shown = null
let layered = false
function layers() {
  if (!layered) allowMultipleToast(true)
  layered = true
}

export const vantUi: UiDriver = {
  toast({ title, icon = 'none', duration = 2000 }) {
    layers()
    const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
    shownToast?.close()
    shownToast = showToast({ message: title, type, duration, forbidClick: false })
  },
  showLoading(title) {
    layers()
    shownLoading?.close()
    shownLoading = showLoadingToast({ message: title, duration: 0, forbidClick: true })
  },
  hideLoading() {
    shownLoading?.close()
    shownLoading = null
  },
  async modal({ title = '提示', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const open = showCancel ? showConfirmDialog : showDialog
    try {
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#FF8023' })
      return true
    } catch {
      return false
    }
  },
}

/** The in-memory double records what a user would have seen and answers dialogs from a queue. */
export function memoryUi(answers: boolean[] = []) {
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const state = { loading: null as string | null }
  const driver: UiDriver = {
    toast: (o) => void toasts.push({ icon: 'none', duration: 2000, ...o }),
    showLoading: (t) => void (state.loading = t),
    hideLoading: () => void (state.loading = null),
    modal: (o) => {
      modals.push(o)
      return Promise.resolve(answers.length ? (answers.shift() as boolean) : true)
    },
  }
  return { driver, toasts, modals, state }
}

let current: UiDriver = vantUi
export function useUiDriver(next: UiDriver): void {
  current = next
}

export const ui: UiDriver = {
  toast: (o) => current.toast(o),
  showLoading: (t) => current.showLoading(t),
  hideLoading: () => current.hideLoading(),
  modal: (o) => current.modal(o),
}
