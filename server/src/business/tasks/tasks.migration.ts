/*
 * Creates the table of tasks and the table of rewards claimed for them. The tasks table comes
 * first because a claim refers to it by foreign key. A claim holds its own kind and integral, so
 * later edits to a task leave the rewards already granted as they were.
 */
import { idColumn } from '../db/columns.js'
import { sql, type Kysely, type Migration } from 'kysely'

export const tasksMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The check on integral rejects a task worth zero or less. A new task is active unless the
    // insert says otherwise, so it is on offer at once.
    await db.schema
      .createTable('tasks')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('signin', 'video')`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('task_type', 'integer', (c) => c.notNull())
      .addColumn('is_review', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('integral', 'integer', (c) => c.notNull().check(sql`integral > 0`))
      .addColumn('adpid', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('btn_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // The unique key leaves out task_id, so all video tasks share one numbering per user and day:
    // the third video claim takes seq 3 whichever task it was for. Because kind is in the key, a
    // sign-in at seq 1 does not collide with a video claim at seq 1.
    await db.schema
      .createTable('task_claims')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull().check(sql`seq > 0`))
      .addColumn('integral', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('task_claims_place', ['user_id', 'day', 'kind', 'seq'])
      .execute()
  },
}
