import type { Generated, Selectable } from 'kysely'

/** 'signin' is the daily sign-in task; 'video' tasks share the daily limit. */
export type TaskKind = 'signin' | 'video'

export interface TasksTable {
  id: Generated<number>
  kind: TaskKind
  name: string
  /** the type code the client sends back as assignmentType */
  task_type: number
  is_review: Generated<number>
  /** hundredths of a point */
  integral: number
  /** rewarded-video placement */
  adpid: string
  title: Generated<string>
  description: Generated<string>
  /** picture file name in the image folder; '' lets the client show its own */
  icon: Generated<string>
  btn_text: Generated<string>
  sort_order: Generated<number>
  active: Generated<number>
  created_at: string
}

/**
 * One reward granted. `seq` is the place of the reward in the user's day for its kind;
 * the unique (user, day, kind, seq) key is what stops a second sign-in or a reward past the limit.
 */
export interface TaskClaimsTable {
  id: Generated<number>
  user_id: number
  task_id: number
  /** local date "YYYY-MM-DD" */
  day: string
  kind: TaskKind
  seq: number
  /** hundredths of a point credited */
  integral: number
  created_at: string
}

export type TaskRow = Selectable<TasksTable>
