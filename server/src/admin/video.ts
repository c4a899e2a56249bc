import type { Command } from './command'

export const videoCommands: Record<string, Command> = {}
