// The user's notification settings: text shown or not, sound, a do-not-disturb period and each
// conversation's own choice. Stored once per user, answered to every device, and pushed to all
// of them when one changes it.
import type { FastifyInstance } from 'fastify'
import {
  DEFAULT_NOTIFY_SETTINGS,
  notifySettingsPatchSchema,
  type NotifyMode,
  type NotifySettings,
  type NotifySettingsPatch,
} from '../../common/frames'
import { NOTIFY_SETTINGS_UPDATED, buildFrame } from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { ServerContext } from '../context'
import { ApiError } from '../errors'
import { requireAuth } from '../http/auth'
import { ok } from '../http/envelope'
import { findUser } from '../accounts/users'
import { conversationOfGroup, isConversationMember } from './conversations'

/**
 * Merges partial changes into a user's stored settings and hands back the complete record. The
 * record is put together from two tables: one row of plain settings per user, with flags held as 0
 * or 1, and one row for each conversation with its own choice. A change is parsed, has its scope
 * checked, and is then read, merged, saved and read again inside one transaction. Only after that
 * succeeds is the result pushed to the user's devices and returned.
 */
interface SettingsRow {
  show_text: number
  sound: number
  dnd_enabled: number
  dnd_from: number
  dnd_to: number
  updated_at: number
}

type Override = NonNullable<NotifySettingsPatch['override']>

/**
 * Undefined means the user has never saved a change; readNotifySettings relies on that to choose
 * the defaults.
 */
async function settingsRow(ctx: ServerContext, userId: string): Promise<SettingsRow | undefined> {
  return (await ctx.db.get(
    'SELECT show_text, sound, dnd_enabled, dnd_from, dnd_to, updated_at FROM notify_settings WHERE user_id = ?',
    userId,
  )) as SettingsRow | undefined
}

async function overrideRows(
  ctx: ServerContext,
  userId: string,
): Promise<{ scope_type: number; scope_id: string; mode: NotifyMode }[]> {
  return (await ctx.db.all(
    'SELECT scope_type, scope_id, mode FROM notify_overrides WHERE user_id = ? ORDER BY scope_type, scope_id',
    userId,
  )) as { scope_type: number; scope_id: string; mode: NotifyMode }[]
}

/**
 * Every column is overwritten on conflict, so the caller must pass a fully merged row; a field
 * left at an old value would undo a newer one. The keys of the row have to match the @ parameters
 * by name.
 */
async function saveSettingsRow(ctx: ServerContext, userId: string, row: SettingsRow): Promise<void> {
  await ctx.db.run(
    `INSERT INTO notify_settings (user_id, show_text, sound, dnd_enabled, dnd_from, dnd_to, updated_at)
       VALUES (@user_id, @show_text, @sound, @dnd_enabled, @dnd_from, @dnd_to, @updated_at)
       ON CONFLICT (user_id) DO UPDATE SET show_text = excluded.show_text, sound = excluded.sound,
         dnd_enabled = excluded.dnd_enabled, dnd_from = excluded.dnd_from, dnd_to = excluded.dnd_to,
         updated_at = excluded.updated_at`,
    { user_id: userId, ...row },
  )
}

/**
 * The mode 'default' is never stored: having no row is what means default. Deleting a row that
 * isn't there changes nothing, so taking a choice back twice is harmless.
 */
async function saveOverride(ctx: ServerContext, userId: string, o: Override): Promise<void> {
  if (o.mode === 'default') {
    await ctx.db.run(
      'DELETE FROM notify_overrides WHERE user_id = ? AND scope_type = ? AND scope_id = ?',
      userId,
      o.scope_type,
      o.scope_id,
    )
    return
  }
  await ctx.db.run(
    `INSERT INTO notify_overrides (user_id, scope_type, scope_id, mode) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, scope_type, scope_id) DO UPDATE SET mode = excluded.mode`,
    userId,
    o.scope_type,
    o.scope_id,
    o.mode,
  )
}

export async function readNotifySettings(ctx: ServerContext, userId: string): Promise<NotifySettings> {
  const row = await settingsRow(ctx, userId)
  const overrides: NotifySettings['overrides'] = {}
  // The key joins scope type and id, so a user and a group with the same id stay apart: '1:7' and
  // '2:7'.
  for (const o of await overrideRows(ctx, userId)) overrides[`${o.scope_type}:${o.scope_id}`] = o.mode
  // The fresh overrides object replaces the one in the shared defaults, so callers don't get a
  // reference to that one.
  if (!row) return { ...DEFAULT_NOTIFY_SETTINGS, overrides }
  return {
    show_text: row.show_text !== 0,
    sound: row.sound !== 0,
    dnd_enabled: row.dnd_enabled !== 0,
    dnd_from: Number(row.dnd_from),
    dnd_to: Number(row.dnd_to),
    overrides,
    updated_at: Number(row.updated_at),
  }
}

/**
 * The same scope rule as a conversation setting: a known user, or a group the user is in. Taking
 * a choice back is always allowed, so one made for a group the user has left can still go.
 */
async function checkScope(ctx: ServerContext, userId: string, o: Override): Promise<void> {
  if (o.mode === 'default') return
  if (o.scope_type === 1) {
    // The user's own id passes without a lookup.
    if (o.scope_id !== userId && !(await findUser(ctx, o.scope_id))) throw new ApiError('user_not_found')
    return
  }
  const convId = await conversationOfGroup(ctx, o.scope_id)
  // An unknown group and one the user isn't in give the same error, so the answer doesn't reveal
  // whether the group exists.
  if (!convId || !(await isConversationMember(ctx, convId, userId))) throw new ApiError('conv_not_found')
}

/**
 * Only undefined keeps the stored value; an explicit false is a change. With prev 1, undefined
 * gives 1 and false gives 0.
 */
const bit = (value: boolean | undefined, prev: number): number => (value === undefined ? prev : value ? 1 : 0)

export async function updateNotifySettings(
  ctx: ServerContext,
  userId: string,
  patch: NotifySettingsPatch,
): Promise<NotifySettings> {
  // The check comes before the transaction, so a refused scope leaves the other fields of the same
  // patch unsaved too.
  if (patch.override) await checkScope(ctx, userId, patch.override)
  return ctx.db.transaction(async (): Promise<NotifySettings> => {
    const prev = await readNotifySettings(ctx, userId)
    // This row is written even when the patch holds only an override, so that change also gets a
    // newer stamp. A first change stores the defaults for the fields it leaves out. The ?? keeps a
    // minute of 0, which || would discard. If the clock reads 1000 and the last stamp is 1005, the
    // new stamp is 1006.
    await saveSettingsRow(ctx, userId, {
      show_text: bit(patch.show_text, Number(prev.show_text)),
      sound: bit(patch.sound, Number(prev.sound)),
      dnd_enabled: bit(patch.dnd_enabled, Number(prev.dnd_enabled)),
      dnd_from: patch.dnd_from ?? prev.dnd_from,
      dnd_to: patch.dnd_to ?? prev.dnd_to,
      // devices keep only a newer record, so two changes in one ms still get rising stamps
      updated_at: Math.max(ctx.now(), prev.updated_at + 1),
    })
    if (patch.override) await saveOverride(ctx, userId, patch.override)
    // Reading again after both writes picks up the override just saved or deleted, which prev
    // doesn't have.
    return readNotifySettings(ctx, userId)
  })
}

export function registerNotifySettings(app: FastifyInstance, ctx: ServerContext): void {
  const auth = requireAuth(ctx)

  // The user id comes from request.auth and not from the path, so callers reach only their own
  // record.
  app.get(Routes.NOTIFY_SETTINGS, { preHandler: auth }, async (request) =>
    ok(await readNotifySettings(ctx, request.auth.userId)),
  )

  app.put(Routes.NOTIFY_SETTINGS, { preHandler: auth }, async (request) => {
    // A body that doesn't fit the schema throws here, before anything is read or written.
    const patch = notifySettingsPatchSchema.parse(request.body)
    const userId = request.auth.userId
    const settings = await updateNotifySettings(ctx, userId, patch)
    // The push waits for the transaction to finish, so a change that fails is never announced.
    // Frame and answer carry the same record and stamp.
    ctx.hub.sendToUser(userId, buildFrame(NOTIFY_SETTINGS_UPDATED, settings))
    return ok(settings)
  })
}
