import type { ServerConfig } from '../../config.js'
import type { Clock } from '../clock.js'
import type { Db } from '../db/database.js'
import type { PayProvider } from './payprovider.js'
import { sandboxPayProvider } from './paysandbox.service.js'

/** The payment provider the setting PAY_PROVIDER names; the setting's check admits only those built here. */
export function payProvider(db: Db, config: ServerConfig, clock: Clock): PayProvider {
  switch (config.payProvider) {
    case 'sandbox':
      return sandboxPayProvider(db, config, clock)
  }
}

/** The start-up line about payments, so an operator knows whether money moves. */
export function paymentNotice(config: ServerConfig): string {
  switch (config.payProvider) {
    case 'sandbox':
      return 'Payments: the sandbox (PAY_PROVIDER=sandbox). The app\'s payment sheet pays stand-in orders; no money moves.'
  }
}
