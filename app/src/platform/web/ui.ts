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

export type UiKit = Pick<typeof import('./vantUi'), 'showToast' | 'closeToast' | 'showDialog'>

export function createWebUi(kitLoader: () => Promise<UiKit> = loadUiKit): Ui {
  // The kit draws one dialog at a time and a second call would take over the first, whose promise
  // then never settles; so modals wait their turn, each resolving with its own button.
  const waiting: (() => void)[] = []
  let showing = false
  const next = () => {
    const run = waiting.shift()
    showing = run !== undefined
    run?.()
  }

  function showModal(opts: ModalOptions): Promise<ModalResult> {
    let ended = false
    // Also when the dialog goes without a button (the browser's back closes it): the queue moves on.
    const end = () => {
      if (ended) return
      ended = true
      setTimeout(next, 0)
    }
    return kitLoader()
      .then(({ showDialog }) =>
        showDialog({
          title: opts.title || undefined,
          message: opts.content,
          showCancelButton: opts.showCancel,
          confirmButtonText: opts.confirmText || '确定',
          cancelButtonText: opts.cancelText || '取消',
          confirmButtonColor: '#79CB35',
          'onUpdate:show': (show: boolean) => {
            if (!show) end()
          },
        } as Parameters<UiKit['showDialog']>[0]),
      )
      .then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
      .finally(end)
  }

  return {
    toast(opts: ToastOptions) {
      void kitLoader().then(({ showToast }) => showToast({
        message: opts.title,
        type: toastType[opts.icon ?? 'none'],
        duration: opts.duration ?? 1500,
        forbidClick: opts.mask ?? false,
        wordBreak: 'break-word',
      }))
    },
    hideToast() {
      void kitLoader().then(({ closeToast }) => closeToast())
    },
    modal(opts: ModalOptions): Promise<ModalResult> {
      return new Promise<ModalResult>((resolve) => {
        waiting.push(() => void showModal(opts).then(resolve))
        if (!showing) next()
      })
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
