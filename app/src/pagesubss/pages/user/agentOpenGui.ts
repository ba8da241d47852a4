/*
 * Builds a machine-choosing page from the shared chooser, given the opening list's route.
 */
import { machineChooser } from '../../../backoffice/machineChooser'

export const OPENING_LIST_ROUTE = '/pagesubss/pages/user/agentOpenGuiList'

export const agentOpenGui = machineChooser(OPENING_LIST_ROUTE)
