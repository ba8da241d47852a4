import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
}

/** A bare file name that cannot leave its folder: no separators, no leading dot, no "..". */
export function isSafePictureName(name: string): boolean {
  return name.length > 0 && name.length <= 128 && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) && !name.includes('..')
}

export function pictureType(name: string): string | undefined {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? undefined : PICTURE_TYPES[name.slice(dot + 1).toLowerCase()]
}

/** The first folder's file of that name, or undefined; the name must already be safe. */
export async function findPicture(dirs: string[], name: string): Promise<string | undefined> {
  if (!isSafePictureName(name)) return undefined
  for (const dir of dirs) {
    const root = path.resolve(dir)
    const file = path.resolve(root, name)
    if (path.dirname(file) !== root) continue
    const st = await fs.promises.stat(file).catch(() => undefined)
    if (st?.isFile()) return file
  }
  return undefined
}

/**
 * The raster type of an upload judged by its first bytes, never by the declared type or name.
 * SVG is not accepted from users: it can carry script.
 */
export function sniffPicture(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  const starts = (bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (starts([0x47, 0x49, 0x46, 0x38]) && (buf[4] === 0x37 || buf[4] === 0x39) && buf[5] === 0x61) return 'gif'
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp'
  return undefined
}

/** Stores the picture under a fresh random name and answers that name. */
export async function storePicture(dir: string, buf: Buffer, ext: string): Promise<string> {
  await fs.promises.mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await fs.promises.writeFile(path.join(dir, name), buf, { flag: 'wx' })
  return name
}
