// npm run admin -- <command>: the operator CLI, compiled in production (see run-server.mjs).
import { runServer } from './run-server.mjs'

await runServer('cli')
