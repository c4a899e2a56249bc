import { uploadFile } from '../db/uploads'

/** Picture addresses the console shows: stored uploads go through the operator's own session. */
export const consolePicture = (addr: string) => {
  const file = uploadFile(addr)
  return file ? `/console/api/picture/${file}` : addr
}
export const consolePictures = (json: string) => {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map(consolePicture) : []
  } catch {
    return []
  }
}
