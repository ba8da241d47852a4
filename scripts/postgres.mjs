// A throwaway PostgreSQL cluster for the tests and the benchmark: initdb in a temporary folder, on a free
// loopback port, as the `postgres` user when run as root (PostgreSQL refuses to run as root).
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** The folder holding initdb and pg_ctl: on the PATH, else Debian's newest /usr/lib/postgresql/<n>/bin. */
export function findPostgresBin() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const dir = path.join(base, v, 'bin')
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  return undefined
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster and answers its maintenance database's address and a stop() that removes it all.
 * Answers undefined when no PostgreSQL is installed.
 */
export async function startThrowawayCluster() {
  const bin = findPostgresBin()
  if (!bin) return undefined
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-pg-'))
  const password = randomBytes(12).toString('hex')
  fs.writeFileSync(path.join(dir, 'pw'), password)
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    fs.chownSync(dir, uid, gid)
    fs.chownSync(path.join(dir, 'pw'), uid, gid)
  }
  const pg = (tool, args) => {
    const cmd = path.join(bin, tool)
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { cwd: dir, stdio: 'pipe' })
    else execFileSync(cmd, args, { cwd: dir, stdio: 'pipe' })
  }
  const data = path.join(dir, 'data')
  let started = false
  const stop = () => {
    if (started) {
      started = false
      try {
        pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'scram-sha-256', `--pwfile=${path.join(dir, 'pw')}`, '--no-sync', '-E', 'UTF8', '--locale=C'])
    const port = await freePort()
    // Durability is not wanted from a cluster that is deleted after the run.
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
    pg('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
    started = true
    return { url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, stop }
  } catch (err) {
    const log = path.join(dir, 'log')
    if (fs.existsSync(log)) console.error(fs.readFileSync(log, 'utf8'))
    stop()
    throw err
  }
}
