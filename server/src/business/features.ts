import type { Feature } from './context.js'
import { sysConfigRoutes } from './sysconfig/sysconfig.routes.js'
import { machineRoutes } from './machines/machines.routes.js'
import { openingRoutes } from './openings/openings.routes.js'
import { weighingRoutes } from './weighing/weighing.routes.js'
import { siteRoutes } from './sites/sites.routes.js'
import { paySandboxRoutes } from './paysandbox/paysandbox.routes.js'
import { taskRoutes } from './tasks/tasks.routes.js'
import { pointsRoutes } from './points/points.routes.js'
import { contentRoutes } from './content/content.routes.js'
import { userRoutes } from './users/users.routes.js'
import { imageRoutes } from './images/images.routes.js'
import { agentRoutes } from './agents/agents.routes.js'
import { mallRoutes } from './mall/mall.routes.js'
import { orderRoutes } from './orders/orders.routes.js'
import { siteAdminRoutes } from './sites/siteAdmin.routes.js'
import { machineAdminRoutes } from './machines/machineAdmin.routes.js'
import { walletRoutes } from './wallet/wallet.routes.js'
import { restockerRoutes } from './restockers/restockers.routes.js'
import { recordRoutes } from './records/records.routes.js'
import { statsRoutes } from './stats/stats.routes.js'
import { addressRoutes } from './addresses/addresses.routes.js'
import { reportRoutes } from './reports/reports.routes.js'
import { opsRoutes } from './ops/ops.routes.js'

/** Route plugins in registration order; each feature adds its own line. */
export const features: Feature[] = [
  sysConfigRoutes,
  machineRoutes,
  openingRoutes,
  weighingRoutes,
  siteRoutes,
  paySandboxRoutes,
  userRoutes,
  imageRoutes,
  agentRoutes,
  siteAdminRoutes,
  machineAdminRoutes,
  taskRoutes,
  pointsRoutes,
  contentRoutes,
  mallRoutes,
  orderRoutes,
  walletRoutes,
  restockerRoutes,
  recordRoutes,
  statsRoutes,
  addressRoutes,
  reportRoutes,
  opsRoutes,
]
