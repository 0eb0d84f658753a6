import { describe, expect, it } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { lookupStore, registerStandIn } from './registry'

const useProbe = defineStore('probe', { state: () => ({ list: [{ device_id: 'd1' }] }) })

describe('store registry', () => {
  it('answers null for a store nobody registered', () => {
    setActivePinia(createPinia())
    expect(lookupStore('announcement')).toBeNull()
  })

  it('answers null while no store facility is active, and the store once one is', () => {
    registerStandIn('device', () => ({ list: useProbe().list }))
    setActivePinia(undefined)
    expect(lookupStore('device')).toBeNull()
    setActivePinia(createPinia())
    expect(lookupStore('device')?.list[0]?.device_id).toBe('d1')
  })

  it('answers null when the accessor itself fails', () => {
    setActivePinia(createPinia())
    registerStandIn('call', () => {
      throw new Error('not ready')
    })
    expect(lookupStore('call')).toBeNull()
  })
})
