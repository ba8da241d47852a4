// The sandbox advert's moving picture, drawn on a canvas.

/** A generated scene: a green field with coins rising from a recycling cabinet. */
export function paint(c: CanvasRenderingContext2D, canvas: HTMLCanvasElement, t: number): void {
  // Sizes are read on each call, so a resized element or changed pixel ratio takes effect at the
  // next paint.
  const dpr = window.devicePixelRatio || 1
  const w = canvas.clientWidth
  const h = canvas.clientHeight
  // Assigning width or height wipes the bitmap and resets the context, so it happens only on a
  // change: 300 wide at ratio 1.5 gives 450.
  if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
    canvas.width = Math.round(w * dpr)
    canvas.height = Math.round(h * dpr)
  }
  // Replaces the transform instead of multiplying it, so the scale doesn't build up between
  // paints; everything below is in layout pixels.
  c.setTransform(dpr, 0, 0, dpr, 0, 0)
  const sky = c.createLinearGradient(0, 0, 0, h)
  sky.addColorStop(0, '#2f7d12')
  sky.addColorStop(0.55, '#79cb35')
  sky.addColorStop(1, '#cdeeb0')
  c.fillStyle = sky
  c.fillRect(0, 0, w, h)

  // drifting hills
  for (let layer = 0; layer < 2; layer++) {
    c.beginPath()
    const base = h * (0.72 + layer * 0.08)
    const y = (x: number) => base + Math.sin(x / (90 + layer * 40) + t * (0.4 + layer * 0.3)) * (14 + layer * 6)
    c.moveTo(0, h)
    for (let x = 0; x < w; x += 8) c.lineTo(x, y(x))
    // The steps of 8 stop short of the right edge (at 296 for a width of 300), so the last point
    // is set exactly.
    c.lineTo(w, y(w))
    c.lineTo(w, h)
    c.closePath()
    c.fillStyle = layer === 0 ? 'rgba(255,255,255,0.18)' : 'rgba(255,255,255,0.32)'
    c.fill()
  }

  // the cabinet
  const cw = Math.min(120, w * 0.3)
  const ch = cw * 1.6
  const cx = w / 2 - cw / 2
  const cy = h * 0.7 - ch
  c.fillStyle = '#ffffff'
  roundRect(c, cx, cy, cw, ch, 12)
  c.fill()
  c.fillStyle = '#e9f6dc'
  for (let i = 0; i < 3; i++) {
    roundRect(c, cx + 12, cy + 16 + i * (ch * 0.22), cw - 24, ch * 0.16, 6)
    c.fill()
  }
  c.fillStyle = '#79cb35'
  roundRect(c, cx + cw * 0.3, cy + ch * 0.78, cw * 0.4, ch * 0.1, 5)
  c.fill()

  // coins rising and fading
  for (let i = 0; i < 9; i++) {
    // Spreads the coins evenly over one rise: at t = 0, coin 3 has phase 1/3, so it is a third of
    // the way up with alpha 0.67.
    const phase = (t * 0.45 + i / 9) % 1
    const x = w / 2 + Math.sin(i * 1.9 + t) * (cw * 0.9 + i * 6)
    const y = cy - phase * h * 0.45
    const r = 9 + (i % 3) * 3
    c.globalAlpha = 1 - phase
    c.beginPath()
    c.arc(x, y, r, 0, Math.PI * 2)
    c.fillStyle = '#ffd54a'
    c.fill()
    c.lineWidth = 2
    c.strokeStyle = '#e89a0c'
    c.stroke()
    c.fillStyle = '#b26a00'
    c.font = `bold ${Math.round(r)}px sans-serif`
    c.textAlign = 'center'
    c.textBaseline = 'middle'
    c.fillText('积', x, y + 1)
  }
  // The context keeps its alpha, so without this the captions and the next paint's background
  // would be drawn faded.
  c.globalAlpha = 1

  c.fillStyle = '#ffffff'
  c.textAlign = 'center'
  c.textBaseline = 'alphabetic'
  c.font = 'bold 26px sans-serif'
  c.fillText('朗屿云选', w / 2, h * 0.2)
  c.font = '15px sans-serif'
  c.fillText('纸壳称重 · 积分兑好物', w / 2, h * 0.2 + 30)
}

/**
 * Only builds the path, replacing the current one; the caller fills it. Each arcTo draws the
 * straight side as well as the corner.
 */
function roundRect(c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath()
  c.moveTo(x + r, y)
  c.arcTo(x + w, y, x + w, y + h, r)
  c.arcTo(x + w, y + h, x, y + h, r)
  c.arcTo(x, y + h, x, y, r)
  c.arcTo(x, y, x + w, y, r)
  c.closePath()
}
