/*
 * Builds the page from machineChooser, handing it the weighing list's route.
 */
import { machineChooser } from '../../../backoffice/machineChooser'

export const WEIGHING_LIST_ROUTE = '/pagesubss/pages/user/agentWeighingList'

export const agentWeighing = machineChooser(WEIGHING_LIST_ROUTE)
