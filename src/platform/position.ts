export interface Position {
  latitude?: number
  longitude?: number
  /** the district of the position */
  district: string
}

/**
 * One request for the current position. A browser reports coordinates but no address, so the
 * district is the one the caller gives (a setting); it is also the answer when the position is refused, missing or
 * slow (a permission prompt nobody answers never settles by itself).
 */
export function getPosition(opts: { district: string; waitMs?: number; geolocation?: Geolocation | undefined }): Promise<Position> {
  const geo = 'geolocation' in opts ? opts.geolocation : typeof navigator === 'undefined' ? undefined : navigator.geolocation
  const fallback: Position = { district: opts.district }
  if (!geo) return Promise.resolve(fallback)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), opts.waitMs ?? 4000)
    const done = (p: Position) => {
      clearTimeout(timer)
      resolve(p)
    }
    try {
      geo.getCurrentPosition(
        (p) => done({ latitude: p.coords.latitude, longitude: p.coords.longitude, district: opts.district }),
        () => done(fallback),
        { timeout: opts.waitMs ?? 4000, maximumAge: 10 * 60 * 1000 },
      )
    } catch {
      done(fallback)
    }
  })
}
