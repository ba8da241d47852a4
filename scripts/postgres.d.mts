export function findPostgresBin(): string | undefined
export function startThrowawayCluster(): Promise<{ url: string; stop(): void } | undefined>
