import { createPasswordHasher, passwordDigestOf } from '../services/accounts/passwords.ts'
import { DEMO_STORES } from './catalogue/stores.ts'
import type { SeedStep } from './step.ts'

/**
 * The demo sellers log in to the console like the demo buyers to the app: by SMS code, and with
 * DEMO_PASSWORD as well when it is set (its length is checked by the buyers' step).
 */
export const demoSellersStep: SeedStep = {
  name: 'demo sellers',
  async run({ db, config }) {
    const password = config.accounts.demoPassword
    if (!password) return
    const hash = await createPasswordHasher(config.accounts.passwordHashCost).hash(passwordDigestOf(password))
    await db.kysely
      .updateTable('customer')
      .set({ password_hash: hash })
      .where('cus_no', 'in', DEMO_STORES.map((s) => s.cusNo))
      .where('password_hash', 'is', null)
      .execute()
  },
}
