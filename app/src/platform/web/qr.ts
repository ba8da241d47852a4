import type { Qr, QrOptions } from '../platform'

/** What the drawing needs of a canvas; a detached <canvas> in the browser. */
export interface QrSurface {
  width: number
  height: number
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect'> | null
  toDataURL(type: string): string
}

export interface WebQrOptions {
  createSurface?: () => QrSurface
  /** Bitmap pixels per layout pixel, so the code stays sharp on dense screens. */
  pixelRatio?: () => number
}

/**
 * Size and margin are layout pixels: a `size` square with a white border of `margin` around the
 * modules. Module edges are rounded to whole bitmap pixels so no module is blurred.
 */
export function drawModules(
  surface: QrSurface,
  modules: { size: number; get(row: number, col: number): number | boolean },
  opts: QrOptions,
  ratio: number,
): void {
  const side = Math.round(opts.size * ratio)
  const margin = opts.margin * ratio
  const inner = side - 2 * margin
  if (!(inner > 0) || modules.size <= 0) throw new Error('QR code does not fit its size')
  surface.width = side
  surface.height = side
  const g = surface.getContext('2d')
  if (!g) throw new Error('no 2d drawing context')
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, side, side)
  g.fillStyle = '#000000'
  const n = modules.size
  const edge = (k: number) => Math.round(margin + (k * inner) / n)
  for (let r = 0; r < n; r++) {
    const y0 = edge(r)
    const y1 = edge(r + 1)
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue
      const x0 = edge(c)
      g.fillRect(x0, y0, edge(c + 1) - x0, y1 - y0)
    }
  }
}

function defaultRatio(): number {
  const dpr = typeof window !== 'undefined' ? window.devicePixelRatio : 1
  return Math.min(3, Math.max(1, Math.round(dpr || 1)))
}

export function createWebQr(options: WebQrOptions = {}): Qr {
  const createSurface = options.createSurface ?? (() => document.createElement('canvas'))
  const pixelRatio = options.pixelRatio ?? defaultRatio
  return {
    /**
     * Rejects when the code cannot be drawn (text too long for the level, no drawing context);
     * resolves "" when the drawing was made but could not be exported.
     */
    async toPicture(text: string, opts: QrOptions): Promise<string> {
      const lib = await import('qrcode')
      const QRCode = (lib as unknown as { default?: typeof lib }).default ?? lib
      const code = QRCode.create(text, { errorCorrectionLevel: opts.level })
      const surface = createSurface()
      drawModules(surface, code.modules, opts, pixelRatio())
      let url = ''
      try {
        url = surface.toDataURL('image/png')
      } catch {
        // the surface refused to export (a tainted canvas): a drawing, but no file
        return ''
      }
      // an empty bitmap exports as "data:," rather than failing
      return url.startsWith('data:image/png') ? url : ''
    },
  }
}
