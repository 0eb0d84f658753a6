import { describe, expect, it, vi } from 'vitest'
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
    // The lookup checks for an active Pinia before calling the accessor, so useProbe does not run
    // here.
    setActivePinia(undefined)
    expect(lookupStore('device')).toBeNull()
    setActivePinia(createPinia())
    expect(lookupStore('device')?.list[0]?.device_id).toBe('d1')
  })

  // The expected-error directives below matter only to the type checker, which reports one whose
  // next line compiles.
  it('types stand-ins against the real stores, so a misspelt or renamed member fails to compile', () => {
    setActivePinia(createPinia())
    const onPeerRead = vi.fn()
    registerStandIn('conv', () => ({ onPeerRead }))
    lookupStore('conv')?.onPeerRead({ conv_id: 'c1', up_to_seq: 1 })
    expect(onPeerRead).toHaveBeenCalledOnce()
    // @ts-expect-error the conversation store has no such member
    registerStandIn('conv', () => ({ onPeerReed: onPeerRead }))
    // @ts-expect-error a member holds what the real store holds
    registerStandIn('device', () => ({ list: 'none' }))
  })

  it('answers null when the accessor itself fails', () => {
    setActivePinia(createPinia())
    registerStandIn('call', () => {
      throw new Error('not ready')
    })
    expect(lookupStore('call')).toBeNull()
  })
})
