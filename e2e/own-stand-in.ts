// Runs before each flow file: its hooks come first, so the file's own stand-in is up before the
// file's beforeAll and closes after its afterAll.
import { afterAll, beforeAll } from 'vitest'
import { closeOwn, startOwn } from './stand-in'

beforeAll(startOwn)
afterAll(closeOwn)
