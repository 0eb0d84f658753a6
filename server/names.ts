// Names people give (nicknames, group names, remarks) are shown to others as the sender's word:
// one made only of invisible characters impersonates "no name", and a direction override makes
// the text read differently from what it holds. Such names are refused; file names, which come
// from the sender's disk, have the direction controls taken out instead.
import type { z } from 'zod'

/** Embeddings, overrides and isolates: U+202A–U+202E, U+2066–U+2069. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu
/** Whitespace, format and ignorable characters, and the blank letters that render as nothing. */
const INVISIBLE_ONLY =
  /^[\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\u3164\u115F\u1160\uFFA0]*$/u
const CONTROL = /\p{Cc}/u

/** Why a name is refused (to follow the field's label, e.g. "昵称"), or null when it is fine. */
export function nameProblem(name: string): string | null {
  if (new RegExp(DIRECTION_CONTROLS.source, 'u').test(name)) return '不能包含改变文字方向的字符'
  if (CONTROL.test(name)) return '不能包含控制字符'
  if (name !== '' && INVISIBLE_ONLY.test(name)) return '不能只由空白或不可见字符组成'
  return null
}

/** Composed form and no surrounding whitespace, so equal-looking names are stored alike. */
export function normalizeName(name: string): string {
  return name.normalize('NFC').trim()
}

/** A zod check that refuses unsafe names with the field's label in front of the reason. */
export function refuseUnsafeName(label: string): (value: string, ctx: z.RefinementCtx) => void {
  return (value, ctx) => {
    const problem = nameProblem(value)
    if (problem !== null) ctx.addIssue({ code: 'custom', message: label + problem })
  }
}

/** A file name with direction controls and control characters removed ("invoice\u202Egpj.exe" → "invoicegpj.exe"). */
export function neutralizeFileName(name: string): string {
  return name.replace(DIRECTION_CONTROLS, '').replace(/\p{Cc}/gu, '')
}
