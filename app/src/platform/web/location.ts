import type { Location } from '../platform'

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
    async openLocation({ latitude, longitude, name }) {
      window.open(`geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeURIComponent(name)})`, '_blank')
    },
  }
}
