import type { Feature } from './context.js'
import { sysConfigRoutes } from './sysconfig/sysconfig.routes.js'
import { machineRoutes } from './machines/machines.routes.js'

/** Route plugins in registration order; each feature adds its own line. */
export const features: Feature[] = [
  sysConfigRoutes,
  machineRoutes,
]
