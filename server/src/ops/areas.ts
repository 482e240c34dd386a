// Every area of the operator's commands. An area is one file beside this one.
import feedback from './feedback.ts'
import groups from './groups.ts'
import ledger from './ledger.ts'
import listeners from './listeners.ts'
import identity from './identity.ts'
import packages from './packages.ts'
import settlements from './settlements.ts'
import type { OpsArea } from './registry.ts'

export const opsAreas: OpsArea[] = [ledger, packages, identity, settlements, feedback, groups, listeners]
