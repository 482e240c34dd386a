// Demo data for the listeners' services: every demo listener gets a level in hearts that fits
// the call prices seeded for them — three hearts or more only where every call package already
// asks at least the higher floor (1.06 per minute), two hearts elsewhere.
import { ServiceRules } from '../../../protocol/services.ts'
import type { SeedStep } from './seedContext.ts'

export const seedServices: SeedStep = ({ data }) => {
  data.run(
    `UPDATE teachers SET hearts = CASE
       WHEN (SELECT MIN(price_per_minute_fen) FROM packages p WHERE p.teacher_id = teachers.id AND p.service_type = 2) >= ? THEN 4
       ELSE 2 END`,
    ServiceRules.callMinFenHighHearts,
  )
}
