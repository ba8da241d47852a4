import type { Location, Position } from '../platform'

export interface MapPlace extends Position {
  name: string
  address: string
}

/**
 * The place on a Chinese map service: Amap's marker page, which opens the Amap app where it is installed
 * (callnative) and shows the map in the browser otherwise. The position is the platform's WGS84, which the
 * page converts itself; every value goes through the URL's own encoding.
 */
export function mapLink(place: MapPlace): string {
  const url = new URL('https://uri.amap.com/marker')
  url.searchParams.set('position', `${String(place.longitude)},${String(place.latitude)}`)
  url.searchParams.set('name', [place.name, place.address].filter(Boolean).join(' ') || '目的地')
  url.searchParams.set('coordinate', 'wgs84')
  url.searchParams.set('callnative', '1')
  url.searchParams.set('src', 'langyu-cloud')
  return url.toString()
}

export function createWebLocation(): Location {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) return reject(new Error('no geolocation'))
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (err) => reject(err),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
    async openLocation(place) {
      if (!Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) throw new Error('no position')
      const url = mapLink(place)
      const tab = window.open(url, '_blank')
      if (tab) tab.opener = null
      else window.location.assign(url)
    },
  }
}
