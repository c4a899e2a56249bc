import type { Schemas } from '../migrate'
export const PG_SCHEMAS: Schemas = []
