import type { Generated } from 'kysely'

/** An agent's record of a restocker: who (by phone), the rights, and the machines they may see. */
export interface RepPeopleTable {
  id: Generated<number>
  agent_id: number
  phone: string
  remarks: Generated<string>
  /** the profit-share figure as the agent typed it */
  all_share_money: Generated<string>
  /** restocking right: 0 granted, 1 not */
  type: Generated<number>
  /** profit-share setting right: 0 granted, 1 not */
  share_money: Generated<number>
  created_at: string
}

/** The machines of a restocker record, in the order the agent listed them. */
export interface RepPeopleMachinesTable {
  id: Generated<number>
  rep_people_id: number
  /** as typed; a number that names no machine of the agent grants nothing */
  machine_number: string
  position: number
}
