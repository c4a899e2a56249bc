import { reactive } from 'vue'

/** The one full-size picture view of the console, opened from any picture on a page. */
export const preview = reactive({ src: '', alt: '' })
export const openPreview = (src: string, alt: string) => Object.assign(preview, { src, alt })
export const closePreview = () => Object.assign(preview, { src: '', alt: '' })
