export function lifeline(stop: (reason: string) => void, opts?: { everyMs?: number }): void
