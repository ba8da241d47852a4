import type { Album } from '../platform'
import { notYet } from './pending'

export function createWebAlbum(): Album {
  return {
    saveImage: () => Promise.reject(notYet('相册')),
    chooseImage: () => Promise.reject(notYet('相册')),
    previewImage: () => undefined,
  }
}
