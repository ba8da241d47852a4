/** Points on the wire are whole or decimal points; stored in hundredths. */
export function pointsToWire(hundredths: number): number {
  return hundredths / 100
}
/** Money on the wire is yuan; stored in fen. */
export function fenToYuan(fen: number): number {
  return fen / 100
}
