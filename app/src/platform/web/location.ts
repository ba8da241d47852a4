import type { Location, Position } from '../platform'

export interface MapPlace extends Position {
  name: string
  address: string
}

// encodeURIComponent leaves "(" and ")" as they are; in a geo: link they delimit the label.
const labelText = (text: string) => encodeURIComponent(text).replace(/[()]/g, (c) => (c === '(' ? '%28' : '%29'))

/** Android hands geo: links to the phone's map app; elsewhere (iPhone, desktop) a map page is what opens. */
export function mapLink(place: MapPlace, userAgent: string): string {
  const lat = String(place.latitude)
  const lon = String(place.longitude)
  if (/Android/i.test(userAgent)) {
    const label = [place.name, place.address].filter(Boolean).join(' ')
    return `geo:${lat},${lon}?q=${lat},${lon}${label ? `(${labelText(label)})` : ''}`
  }
  return `https://www.openstreetmap.org/?mlat=${encodeURIComponent(lat)}&mlon=${encodeURIComponent(lon)}#map=17/${encodeURIComponent(lat)}/${encodeURIComponent(lon)}`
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
      const url = mapLink(place, navigator.userAgent)
      if (url.startsWith('geo:')) {
        window.location.href = url
        return
      }
      const tab = window.open(url, '_blank')
      if (tab) tab.opener = null
      else window.location.assign(url)
    },
  }
}
