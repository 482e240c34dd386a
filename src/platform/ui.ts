// Toasts, modal dialogs and the loading indicator, drawn by Vant. Dialogs are promise-shaped
// and resolve to the user's choice; Vant's rejection on cancel never reaches a screen.
// A toast replaces the toast before it, but the loading indicator is a separate layer: a
// request that starts or ends while a toast is up (a screen reloading as it comes back) must
// not swallow the toast.
export type ToastIcon = 'none' | 'success' | 'error' | 'loading'
export interface ToastOptions { title: string; icon?: ToastIcon; duration?: number }
export interface ModalOptions { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }

export interface UiDriver {
  toast(o: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  modal(o: ModalOptions): Promise<boolean>
}

type Kit = typeof import('./uiKit')
let kitLoading: Promise<Kit> | null = null
function loadKit(): Promise<Kit> {
  kitLoading ??= import('./uiKit')
  return kitLoading
}

// Every call runs in the order it was made, once the kit is there: a loading indicator hidden
// before the kit arrived is never shown, and a later toast still replaces an earlier one.
let queue: Promise<unknown> = Promise.resolve()
function withKit<T>(step: (kit: Kit) => T): Promise<T> {
  const run = queue.then(loadKit).then(step)
  queue = run.catch(() => {})
  return run
}

/** Fetches the kit ahead of its first use. */
export async function preloadUiKit(): Promise<void> {
  await loadKit()
}

type Shown = { close(): void } | null
let shownToast: Shown = null
let shownLoading: Shown = null

export const vantUi: UiDriver = {
  toast({ title, icon = 'none', duration = 2000 }) {
    const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
    void withKit((kit) => {
      shownToast?.close()
      shownToast = kit.showToast({ message: title, type, duration, forbidClick: false })
    })
  },
  showLoading(title) {
    void withKit((kit) => {
      shownLoading?.close()
      shownLoading = kit.showLoadingToast({ message: title, duration: 0, forbidClick: true })
    })
  },
  hideLoading() {
    void withKit(() => {
      shownLoading?.close()
      shownLoading = null
    })
  },
  async modal({ title = '提示', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    // the dialog's answer is wrapped so that the queue moves on while the dialog is up
    const { answer } = await withKit((kit) => {
      const open = showCancel ? kit.showConfirmDialog : kit.showDialog
      // The kit names the dialog with aria-labelledby set to the title's text, which is no
      // element's id: the dialog is named by aria-label instead.
      const a11y = { 'aria-label': title || content, 'aria-labelledby': undefined }
      return { answer: open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#C45200', ...a11y }) }
    })
    try {
      await answer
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
export function setUiDriver(next: UiDriver): void {
  current = next
}

export const ui: UiDriver = {
  toast: (o) => current.toast(o),
  showLoading: (t) => current.showLoading(t),
  hideLoading: () => current.hideLoading(),
  modal: (o) => current.modal(o),
}
