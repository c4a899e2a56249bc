import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SERVER = path.resolve(__dirname, '../src')

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name)
    return e.isDirectory() ? files(file) : e.name.endsWith('.ts') ? [file] : []
  })
}

/** The text of every string literal (quotes or template), where SQL lives. */
const literals = (code: string) => [...code.matchAll(/`([^`]*)`|'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"/g)].map((m) => m[1] ?? m[2] ?? m[3])

// balances and holds are columns of users; the ledger and the escrows are the wallet's tables
const WRITES_MONEY = [
  /\bUPDATE\s+users\s+SET\b(?:(?!\bWHERE\b)[\s\S])*\b(money[12]|held[12])\b/i,
  /\b(INSERT|REPLACE)\s+(OR\s+\w+\s+)?INTO\s+(ledger|escrows)\b/i,
  /\bUPDATE\s+(ledger|escrows)\b/i,
  /\bDELETE\s+FROM\s+(ledger|escrows)\b/i,
]
const writesMoney = (sql: string) => WRITES_MONEY.some((re) => re.test(sql))

/** Files whose SQL writes a balance, a hold, the ledger or an escrow. */
function moneyWriters(): string[] {
  return files(SERVER)
    .filter((f) => literals(fs.readFileSync(f, 'utf8')).some(writesMoney))
    .map((f) => path.relative(SERVER, f))
    .sort()
}

describe('only the wallet writes money', () => {
  it('recognises a write of money in SQL, and a read as none', () => {
    expect(literals(`db.write('UPDATE users SET nickname = ?, money2 = money2 + ? WHERE id = ?')`).some(writesMoney)).toBe(true)
    expect(literals('db.write(`INSERT OR IGNORE INTO ledger (user_id) VALUES (?)`)').some(writesMoney)).toBe(true)
    expect(literals(`db.write("UPDATE escrows SET state = 1")`).some(writesMoney)).toBe(true)
    expect(literals(`db.prepare('SELECT money1 FROM users'); db.write('UPDATE users SET nickname = ? WHERE money1 > 0')`).some(writesMoney)).toBe(false)
  })

  it('no module but db/wallet.ts changes a balance, a hold, the ledger or an escrow (migrations make the columns)', () => {
    expect(moneyWriters().filter((f) => !/^db\/(schema\/|migrations\.ts$)/.test(f))).toEqual(['db/wallet.ts'])
  })
})
