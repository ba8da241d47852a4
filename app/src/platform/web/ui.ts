import { reactive } from 'vue'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../platform'

/** The action sheet is drawn by the shell from this state. */
export const sheet = reactive({
  show: false,
  title: '' as string,
  items: [] as string[],
  resolve: null as null | ((index: number | null) => void),
})

export function closeSheet(index: number | null): void {
  const resolve = sheet.resolve
  sheet.show = false
  sheet.resolve = null
  resolve?.(index)
}

const toastType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

let kit: Promise<typeof import('./vantUi')> | undefined
/** Loads the toast and dialog kit once; called early, when the browser is idle. */
export function loadUiKit(): Promise<typeof import('./vantUi')> {
  kit ??= import('./vantUi')
  return kit
}

export function createWebUi(): Ui {
  return {
    toast(opts: ToastOptions) {
      void loadUiKit().then(({ showToast }) => showToast({
        message: opts.title,
        type: toastType[opts.icon ?? 'none'],
        duration: opts.duration ?? 1500,
        forbidClick: opts.mask ?? false,
        wordBreak: 'break-word',
      }))
    },
    hideToast() {
      void loadUiKit().then(({ closeToast }) => closeToast())
    },
    modal(opts: ModalOptions): Promise<ModalResult> {
      return loadUiKit().then(({ showDialog }) => showDialog({
        title: opts.title || undefined,
        message: opts.content,
        showCancelButton: opts.showCancel,
        confirmButtonText: opts.confirmText || '确定',
        cancelButtonText: opts.cancelText || '取消',
        confirmButtonColor: '#79CB35',
      })).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },
    actionSheet(opts: ActionSheetOptions) {
      if (sheet.resolve) closeSheet(null)
      return new Promise<number | null>((resolve) => {
        sheet.items = opts.items
        sheet.title = opts.title ?? ''
        sheet.resolve = resolve
        sheet.show = true
      })
    },
  }
}
