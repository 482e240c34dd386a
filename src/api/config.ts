import { pageOrigin } from '@/platform/system'

declare const __BASE_URL__: string

/** The service base address (scheme and host, no trailing slash): a build setting, else the page's origin. */
export function serviceBaseUrl(): string {
  const configured = typeof __BASE_URL__ === 'string' ? __BASE_URL__ : ''
  const base = configured || pageOrigin()
  return base.replace(/\/+$/, '')
}
