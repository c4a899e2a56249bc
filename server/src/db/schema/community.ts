// Append only: each entry runs once, in order, after the core schema.
export const communitySchema: string[] = []
