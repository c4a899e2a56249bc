import { pageLoader } from '@/app/routes'

const AGREEMENTS = ['pages/fuwuXy/fuwuXy', 'pages/fuwuXy/yinsi']

/**
 * Fetches the two agreement pages ahead of a tap, so pages that link to them
 * (login, registration) open them even after the connection drops.
 */
export function prefetchAgreements(): void {
  for (const path of AGREEMENTS) {
    // a failed fetch is retried by the navigation itself
    pageLoader(path)?.().catch(() => undefined)
  }
}
