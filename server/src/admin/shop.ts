import type { Command } from './command'

export const shopCommands: Record<string, Command> = {}
