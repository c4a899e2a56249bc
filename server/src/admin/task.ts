import type { Command } from './command'

export const taskCommands: Record<string, Command> = {}
