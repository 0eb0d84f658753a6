// The balancer's configuration for N nodes behind one address. HTTP and the socket path share the
// front ports: "/ws" goes to the nodes' socket ports, everything else to their HTTP ports. A node
// gets new connections while its readiness answers 200; one that refuses a connection is skipped
// at once (redispatch), so a killed node costs a retry rather than a failed request.
import { READY_PATH, WS_PATH } from '../../common/routes'

export interface NodePorts {
  name: string
  httpPort: number
  wsPort: number
}

export interface BalancerSettings {
  host: string
  /** front ports: each takes pages, API calls and sockets alike */
  frontPorts: number[]
  nodes: NodePorts[]
  /** ms between two readiness checks of a node */
  checkMs?: number
}

export function haproxyConfig(s: BalancerSettings): string {
  const check = `check inter ${s.checkMs ?? 1000} fall 2 rise 1`
  const lines = [
    'global',
    '  maxconn 9000',
    '  log stderr format short local0 warning',
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option redispatch',
    '  retries 3',
    '  timeout connect 2s',
    // the QR sign-in poll holds an answer for 25 s
    '  timeout client 60s',
    '  timeout server 60s',
    // a socket is idle between heartbeats; the nodes ping every 30 s
    '  timeout tunnel 1h',
    '',
    'frontend orvo',
    ...s.frontPorts.map((port) => `  bind ${s.host}:${port}`),
    '  option forwardfor',
    `  acl is_socket path ${WS_PATH}`,
    '  use_backend sockets if is_socket',
    '  default_backend api',
    '',
    'backend api',
    '  balance roundrobin',
    `  option httpchk GET ${READY_PATH}`,
    ...s.nodes.map((n) => `  server ${n.name} ${s.host}:${n.httpPort} ${check}`),
    '',
    'backend sockets',
    // sockets spread by count: a node back from a restart takes the next ones first
    '  balance leastconn',
    `  option httpchk GET ${READY_PATH}`,
    ...s.nodes.map((n) => `  server ${n.name} ${s.host}:${n.wsPort} ${check} port ${n.httpPort}`),
    '',
  ]
  return lines.join('\n')
}
