/*
 * Checks that reads through Kysely over cachedStatements follow each write, whether it comes
 * through the same connection or from a second one open on the same file. The names helper repeats
 * one query, so anything kept from an earlier run would show as old rows. The tests change the
 * same few rows one after another and have to run in order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cachedStatements } from '../src/business/db/sqlite.js'

interface T {
  items: { id: number; name: string; n: number }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-sqlite-'))
const file = path.join(dir, 'db.sqlite')
let db: Kysely<T>
let other: SQLite.Database
beforeAll(async () => {
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  db = new Kysely<T>({ dialect: new SqliteDialect({ database: cachedStatements(raw) }) })
  await sql`create table items (id integer primary key, name text not null, n integer not null)`.execute(db)
  await db.insertInto('items').values([{ id: 1, name: 'a', n: 1 }, { id: 2, name: 'b', n: 2 }]).execute()
  // another process on the same file
  other = new SQLite(file)
})
afterAll(async () => {
  // Both connections are closed before the directory goes, since some systems do not delete a file
  // that is still open.
  other.close()
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

const names = async () => (await db.selectFrom('items').select(['name', 'n']).orderBy('id').execute()).map((r) => `${r.name}${r.n}`)

describe('the SQLite layer', () => {
  it('reads again after a write through this connection, in any form', async () => {
    expect(await names()).toEqual(['a1', 'b2'])
    await db.updateTable('items').set({ n: 5 }).where('id', '=', 1).execute()
    expect(await names()).toEqual(['a5', 'b2'])
    // An insert with returning gives rows back like a select, yet it writes. The read after it
    // must show the new row.
    const made = await db.insertInto('items').values({ id: 3, name: 'c', n: 3 }).returning('id').execute()
    expect(made).toEqual([{ id: 3 }])
    expect(await names()).toEqual(['a5', 'b2', 'c3'])
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('items').where('id', '=', 3).execute()
      // the transaction sees its own change at once
      expect((await trx.selectFrom('items').select('id').execute()).length).toBe(2)
    })
    expect(await names()).toEqual(['a5', 'b2'])
  })

  it('sees a commit of another connection on the very next read', async () => {
    expect(await names()).toEqual(['a5', 'b2'])
    other.prepare('update items set n = 9 where id = 2').run()
    expect(await names()).toEqual(['a5', 'b9'])
    // A second commit from outside, right after a read that has already caught up with the first:
    // noticing a change once is not enough.
    other.prepare('update items set n = 4 where id = 2').run()
    expect(await names()).toEqual(['a5', 'b4'])
  })

  it('answers each parameter set by its own rows', async () => {
    const one = (id: number) => db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst()
    // The three reads share one SQL text and differ only in the bound id. The id 7 has no row and
    // must give undefined, not the row of the read before.
    expect([(await one(1))?.name, (await one(2))?.name, await one(7)]).toEqual(['a', 'b', undefined])
  })
})
