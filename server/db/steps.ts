// Write steps run on a connection of this thread, inside the caller's transaction: what the
// writer thread does with them, for the serving connection.
import type Database from 'better-sqlite3'
import { prep } from './sqlite'
import type { StepRows, WriteStep } from './store'

export function runSteps(db: Database.Database, steps: WriteStep[]): StepRows {
  return steps.map((step) => {
    const statement = prep(db, step.sql)
    const params = step.params ? [step.params] : []
    if (step.returning) return statement.all(...params)
    statement.run(...params)
    return []
  })
}
