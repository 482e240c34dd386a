// Page addresses that come from the service (banner and menu entries) open only routes of the
// route table; anything else, such as an outside web address, is ignored and logged.
import { findRoute } from '@/pages'
import { router } from '@/platform/router'
import { logger } from './log'

const log = logger('utils/servicePage')

/** The route-table path for a service-supplied address, with its query; null when unknown. */
export function knownPagePath(url: unknown): string | null {
  if (typeof url !== 'string') return null
  const trimmed = url.trim()
  if (!trimmed || !findRoute(trimmed)) return null
  return '/' + trimmed.replace(/^\/+/, '')
}

/** Pushes the page when the address names one of our routes; returns whether it did. */
export function openServicePage(url: unknown, source: string): boolean {
  const path = knownPagePath(url)
  if (!path) {
    log.warn(`${source}: ignored a page address outside the route table`, url)
    return false
  }
  void router.push(path)
  return true
}
