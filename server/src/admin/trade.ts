import type { Command } from './command'

export const tradeCommands: Record<string, Command> = {}
