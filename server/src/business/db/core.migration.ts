/*
 * Creates the base tables: accounts with their sessions and points ledger, a key/value settings
 * table, and the vending network. The tables are built one after another because a foreign key
 * needs its target to exist: users comes first, sites before machines, and machines and goods
 * before lanes. Every auto-numbered id goes through idColumn, so the same steps run on SQLite and
 * PostgreSQL.
 */
import { idColumn } from './columns.js'
import { sql, type Kysely, type Migration } from 'kysely'

// Points are kept in hundredths and money in fen, so sums stay exact.
export const coreMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // An insert must give phone, password_hash and created_at; every other column is nullable or
    // filled in. The check refuses an overdraft in the database itself: taking 300 from a row
    // holding 250 fails instead of leaving -50. Unlike the agent_id of sites, machines and goods,
    // inviter_id and agent_id carry no foreign key here, so the database accepts an id that no
    // user has.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('headpic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`points >= 0`))
      .addColumn('inviter_id', 'integer')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('agent_id', 'integer')
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Neither database indexes a foreign key column by itself, so without this, finding one user's
    // sessions would scan the whole table.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    // The amount cannot be negative, so which way an entry moved the points has to be read from
    // direction; summing amount alone would add gains and spendings together.
    await db.schema
      .createTable('point_ledger')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
      .addColumn('direction', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // With user_id first, one user's entries can be read already in time order; a search by
    // created_at alone gains little from it.
    await db.schema.createIndex('point_ledger_user').on('point_ledger').columns(['user_id', 'created_at']).execute()

    await db.schema
      .createTable('sys_config')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('sites')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('agent_id', 'integer', (c) => c.references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Suits a search within a box of coordinates: the latitude range narrows the entries, and the
    // longitude is then checked within them.
    await db.schema.createIndex('sites_lat_lng').on('sites').columns(['lat', 'lng']).execute()
    await db.schema.createIndex('sites_agent').on('sites').column('agent_id').execute()

    // Both site_id and agent_id may be null, so a machine can be recorded before it has a place or
    // an agent; a value that is given must match an existing row.
    await db.schema
      .createTable('machines')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('machine_number', 'text', (c) => c.notNull().unique())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('site_id', 'integer', (c) => c.references('sites.id'))
      .addColumn('agent_id', 'integer', (c) => c.references('users.id'))
      .addColumn('activated', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('has_scale', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('machines_site').on('machines').column('site_id').execute()

    // A price of 3.50 yuan is stored as 350. Zero passes both checks, a negative figure does not.
    await db.schema
      .createTable('goods')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
      .addColumn('integral', 'integer', (c) => c.notNull().check(sql`integral >= 0`))
      .addColumn('agent_id', 'integer', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // A counter number is unique within its machine only: machines 1 and 2 can both have counter
    // 3, but a second counter 3 on machine 1 is refused. That constraint's index starts with
    // machine_id, so it also serves reading one machine's lanes. Lowering a stock of 0 breaks the
    // check and fails the write.
    await db.schema
      .createTable('lanes')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
      .addColumn('counter_no', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.references('goods.id'))
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
      .addUniqueConstraint('lanes_machine_counter', ['machine_id', 'counter_no'])
      .execute()
  },
}
