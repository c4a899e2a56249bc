/*
 * Joins the API base address with every endpoint's path once at load, into a frozen table looked
 * up by endpoint key.
 */
import { ENDPOINTS, type EndpointKey } from '../../../config/endpoints'
import { settings } from '../../app/settings'

export function buildCatalogue(base: string): Record<EndpointKey, string> {
  const out = {} as Record<EndpointKey, string>
  for (const k of Object.keys(ENDPOINTS) as EndpointKey[]) out[k] = base + ENDPOINTS[k][0]
  return Object.freeze(out)
}
export const $appApi = buildCatalogue(settings.apiBase)
