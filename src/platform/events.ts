/*
 * Carries named events between modules over one mitt bus shared by its importers.
 */
import mitt from 'mitt'

type Handler = (payload?: unknown) => void
const bus = mitt<Record<string, unknown>>()

export const $emit = (name: string, payload?: unknown) => bus.emit(name, payload)
export const $on = (name: string, fn: Handler) => bus.on(name, fn)
/**
 * Without fn, mitt drops all handlers of that name.
 */
export const $off = (name: string, fn?: Handler) => bus.off(name, fn)
