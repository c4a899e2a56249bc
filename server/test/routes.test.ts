import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ENDPOINTS, type EndpointKey } from '../../config/endpoints'
import { registered } from '../src/api'
import { buildApp } from './helpers'

// Every signed key has its route (keys of method NONE are addresses the app never calls).
// newVersion is unsigned and upload is multipart: both have routes of their own
const UNSIGNED: EndpointKey[] = ['newVersion', 'upload']

let app: FastifyInstance
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

const keys = Object.keys(ENDPOINTS) as EndpointKey[]
const signed = keys.filter((k) => ENDPOINTS[k][1] === 'GET' || ENDPOINTS[k][1] === 'POST')

describe('every catalogue key has its route', () => {
  it.each(signed.filter((k) => !UNSIGNED.includes(k)))('%s is mounted once, at its path and method', (key) => {
    const [path, method] = ENDPOINTS[key]
    expect(registered(app).filter((k) => k === key)).toHaveLength(1)
    expect(app.hasRoute({ method, url: `/api/${path}` })).toBe(true)
  })

  it.each(UNSIGNED)('%s answers at its path', (key) => {
    const [path, method] = ENDPOINTS[key]
    expect(app.hasRoute({ method: method === 'UPLOAD' ? 'POST' : method, url: `/api/${path}` })).toBe(true)
  })
})
