// Types of the bench's signed calls, for the TypeScript parts of the bench.
import type http from 'node:http'

export const APP_KEY: string
export const DEFAULT_TOKEN: string
export function formBody(fields: Record<string, string | number>): string
export function signed(token: string, fields?: Record<string, string | number>): Record<string, string>
export function request(port: number, method: string, url: string, headers: Record<string, string>, body?: string, opts?: { agent?: http.Agent | false; localAddress?: string }): Promise<string>
