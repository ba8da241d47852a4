// Ends a process cleanly when it is asked to (SIGTERM, SIGINT, SIGHUP) or when whoever started it is gone:
// a signal sent to npm's process id reaches neither npm's shell nor what that shell runs, so each process
// of `npm start` watches its starter instead of waiting for a signal that never comes.
import fs from 'node:fs'

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP']

const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh', 'ash'])

function isShell(pid) {
  try {
    return SHELLS.has(fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim())
  } catch {
    return false
  }
}

/** The parent of a process, from /proc (Linux); undefined where there is none to read. */
function parentOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // "pid (name) state ppid ..."; the name may itself hold spaces and parentheses
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return undefined
  }
}

/**
 * Calls `stop(reason)` once: on a signal, when the IPC channel to the parent closes, or, under npm, when
 * npm is gone: the parent changes (the orphan was taken over), or, where npm's `sh -c` stands between,
 * the shell's parent changes.
 */
export function lifeline(stop, { everyMs = 500 } = {}) {
  let stopped = false
  const once = (reason) => {
    if (stopped) return
    stopped = true
    clearInterval(timer)
    stop(reason)
  }
  for (const sig of SIGNALS) process.on(sig, () => once(sig))
  let timer
  if (process.connected) {
    process.on('disconnect', () => once('parent gone'))
  } else if (process.env.npm_lifecycle_event) {
    const parent = process.ppid
    const grandparent = isShell(parent) ? parentOf(parent) : undefined
    timer = setInterval(() => {
      if (process.ppid !== parent || (grandparent !== undefined && parentOf(parent) !== grandparent)) once('parent gone')
    }, everyMs)
    timer.unref()
  }
}
