// Bench users: one account and one open session each, made in one transaction.
import type { ServerContext } from '../server/context'
import { createUser } from '../server/accounts/users'
import { createSession } from '../server/accounts/sessions'

/**
 * The two lists run in parallel: tokens[i] is the session of ids[i]. Both are filled inside the
 * transaction and returned after it, so a failure part way rejects the call and no partial list
 * comes back.
 */
export async function benchUsers(
  ctx: ServerContext,
  count: number,
): Promise<{ ids: string[]; tokens: string[] }> {
  const ids: string[] = []
  const tokens: string[] = []
  await ctx.db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      // Eleven digits, distinct per index: i = 5 gives 13000000005. A second call on the same
      // database starts again from the same strings.
      const user = await createUser(ctx, `1${String(3000000000 + i)}`)
      await ctx.db.run('UPDATE users SET nickname = ? WHERE id = ?', `user${i}`, user.id)
      ids.push(user.id)
      const { token } = await createSession(ctx, {
        userId: user.id,
        deviceId: `bench-${i}`,
        platform: 'web',
        deviceName: 'bench',
        userAgent: '',
        ip: '127.0.0.1',
      })
      tokens.push(token)
    }
  })
  return { ids, tokens }
}
