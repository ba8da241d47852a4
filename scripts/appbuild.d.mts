export const STAMP: string
export function buildSettings(env: NodeJS.ProcessEnv): Record<string, string | undefined>
export function staleReason(opts: { root: string; appDir?: string; env: NodeJS.ProcessEnv }): string | undefined
export function writeStamp(opts: { root: string; appDir?: string; env: NodeJS.ProcessEnv }): void
