// Reading loosely typed payloads of the friend and group calls and events: ids arrive as numbers
// or strings and are compared as text.

export type Payload = Record<string, unknown>

export { textOf as text, isRecord } from '@common/values'
