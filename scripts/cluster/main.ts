// npm run cluster [-- --nodes 3] [--port 9501,9502]: N nodes on one SQLite file with Redis between
// them, behind HAProxy on one address, until Ctrl-C (which drains every node).
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { Cluster } from './cluster'

/**
 * With no options given this yields three nodes, front ports 9501 and 9502 and a node base port of
 * 19601, as strings that are converted below.
 */
const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '3' },
    ports: { type: 'string', default: '9501,9502' },
    'node-ports': { type: 'string', default: '19601' },
  },
})
const nodes = Number(values.nodes)
// Number turns "three" into NaN and leaves "2.5" a fraction, so the integer test refuses both; 0
// and 65 fail the range, before a Cluster is made.
if (!Number.isInteger(nodes) || nodes < 1 || nodes > 64) throw new Error('--nodes must be 1 to 64')
const frontPorts = values.ports.split(',').map(Number)
const dataDir = resolve(process.env.ORVO_DATA_DIR ?? 'data')

const cluster = new Cluster({
  nodes,
  frontPorts,
  nodeBasePort: Number(values['node-ports']),
  dataDir,
  ...(process.env.ORVO_REDIS_URL ? { redisUrl: process.env.ORVO_REDIS_URL } : {}),
  env: process.env.ORVO_STATIC_DIR ? {} : { ORVO_STATIC_DIR: 'dist' },
  output: (source, line) => console.log(`${source.padEnd(8)}| ${line}`),
})

let stopping = false
/**
 * A second signal finds the flag set and returns, so the drain is started once and the process
 * exits only after it ends.
 */
async function stop(): Promise<void> {
  if (stopping) return
  stopping = true
  console.log('[cluster] stopping: every node drains')
  await cluster.stop()
  process.exit(0)
}
// The handlers are in place before start is awaited, so Ctrl-C during start-up also goes through
// stop.
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())

await cluster.start()
console.log(
  `[cluster] ${nodes} nodes (${cluster.nodeNames.join(', ')}) behind http://127.0.0.1:${frontPorts[0]}/ ` +
    `(also ${frontPorts.slice(1).join(', ')}); redis ${cluster.redisUrl}; data in ${dataDir}`,
)
