import DOMPurify from 'dompurify'

/**
 * The one set of rules for server rich text: what the app shows and what the operator
 * console writes. Scripts, handlers, styles and forms never survive it.
 */
export function sanitizeRich(html: string): DocumentFragment | null {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'iframe'],
    FORBID_ATTR: ['style', 'target'],
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment | null
}

/** The sanitised markup as text, as it is stored and shown. */
export function sanitizeRichText(html: string): string {
  const frag = sanitizeRich(html)
  if (!frag) return ''
  const box = document.createElement('div')
  box.appendChild(frag)
  return box.innerHTML
}
