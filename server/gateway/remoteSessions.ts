// What this node knows of the sessions on the other nodes: kept up to date by their messages on
// the bus, and dropped as a whole when a node leaves or stops beating.
import type { NodeSession } from '../bus'

export class RemoteSessions {
  private readonly byNode = new Map<string, Map<string, NodeSession>>()
  /** session id → nodes holding it */
  private readonly nodesOfSession = new Map<string, Set<string>>()
  /** user id → session id → how many nodes hold it */
  private readonly sessionsOfUser = new Map<string, Map<string, number>>()

  hasSession(sessionId: string): boolean {
    return this.nodesOfSession.has(sessionId)
  }

  hasUser(userId: string): boolean {
    return this.sessionsOfUser.has(userId)
  }

  /** false when the node already had it */
  add(nodeId: string, s: NodeSession): boolean {
    let sessions = this.byNode.get(nodeId)
    if (!sessions) {
      sessions = new Map()
      this.byNode.set(nodeId, sessions)
    }
    if (sessions.has(s.sessionId)) return false
    sessions.set(s.sessionId, s)
    let nodes = this.nodesOfSession.get(s.sessionId)
    if (!nodes) {
      nodes = new Set()
      this.nodesOfSession.set(s.sessionId, nodes)
    }
    nodes.add(nodeId)
    let ofUser = this.sessionsOfUser.get(s.userId)
    if (!ofUser) {
      ofUser = new Map()
      this.sessionsOfUser.set(s.userId, ofUser)
    }
    ofUser.set(s.sessionId, (ofUser.get(s.sessionId) ?? 0) + 1)
    return true
  }

  /** false when the node did not have it */
  remove(nodeId: string, sessionId: string): NodeSession | null {
    const sessions = this.byNode.get(nodeId)
    const s = sessions?.get(sessionId)
    if (!sessions || !s) return null
    sessions.delete(sessionId)
    if (sessions.size === 0) this.byNode.delete(nodeId)
    const nodes = this.nodesOfSession.get(sessionId)
    nodes?.delete(nodeId)
    if (nodes?.size === 0) this.nodesOfSession.delete(sessionId)
    const ofUser = this.sessionsOfUser.get(s.userId)
    const left = (ofUser?.get(sessionId) ?? 1) - 1
    if (left > 0) ofUser?.set(sessionId, left)
    else ofUser?.delete(sessionId)
    if (ofUser?.size === 0) this.sessionsOfUser.delete(s.userId)
    return s
  }

  sessionsOn(nodeId: string): NodeSession[] {
    return [...(this.byNode.get(nodeId)?.values() ?? [])]
  }

  nodes(): string[] {
    return [...this.byNode.keys()]
  }
}
