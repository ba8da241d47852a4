/**
 * The web has no app to quit. Leaving for a page of its own ends everything the running app started
 * (timers, the camera, pending requests, the update checks); its "重新打开" loads the app afresh.
 */
export function exitApp(): void {
  location.replace(closedPageAddress(import.meta.env.BASE_URL, location.href))
}

export function closedPageAddress(base: string, current: string): string {
  return new URL(base + 'static/closed.html', current).href
}
