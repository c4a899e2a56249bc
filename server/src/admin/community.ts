import type { Command } from './command'

export const communityCommands: Record<string, Command> = {}
