// The background indexer in a process of its own, for the test that kills it part way: it indexes
// the backlog of the database file it is given until it is killed.
import { openDatabase } from './sqlite'
import { onConnection, startTextIndexer } from './textIndex'

const db = openDatabase(process.argv[2]!)
startTextIndexer(
  onConnection(db, async (work) => work()),
  (err) => console.error(String(err)),
)
// the indexer's timer does not hold the process open
setInterval(() => undefined, 1000)
