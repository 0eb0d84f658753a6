import { describe, expect, it } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { lookupStore, registerStore } from './registry'

const useProbe = defineStore('probe', { state: () => ({ n: 1 }) })

describe('store registry', () => {
  it('answers null for a store nobody registered', () => {
    setActivePinia(createPinia())
    expect(lookupStore('announcement')).toBeNull()
  })

  it('answers null while no store facility is active, and the store once one is', () => {
    registerStore('device', useProbe)
    setActivePinia(undefined)
    expect(lookupStore('device')).toBeNull()
    setActivePinia(createPinia())
    expect(lookupStore<{ n: number }>('device')?.n).toBe(1)
  })

  it('answers null when the accessor itself fails', () => {
    setActivePinia(createPinia())
    registerStore('call', () => {
      throw new Error('not ready')
    })
    expect(lookupStore('call')).toBeNull()
  })
})
