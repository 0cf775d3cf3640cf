import { describe, expect, it } from 'vitest'
import { bus, eventHub } from './channels.ts'
import type { MenuRecord } from '@roomside/contract'

describe('eventHub', () => {
  it('delivers at once, in the publishing step, in the order of registration', () => {
    const seen: string[] = []
    const a = () => seen.push('a')
    const b = () => seen.push('b')
    eventHub.on('room', a)
    eventHub.on('room', b)
    eventHub.emit('room')
    seen.push('after')
    eventHub.off('room', a)
    eventHub.off('room', b)
    expect(seen).toEqual(['a', 'b', 'after'])
  })

  it('does not replay an event to a listener that registers later', () => {
    const dish = { guid: 'd1' } as unknown as MenuRecord
    eventHub.emit('setFoods', dish)
    const seen: unknown[] = []
    const h = (v: unknown) => seen.push(v)
    eventHub.on('setFoods', h)
    eventHub.off('setFoods', h)
    expect(seen).toEqual([])
  })
})

describe('bus', () => {
  it('tells a listener that registers later the last payment method published', () => {
    bus.emit('f', '0')
    bus.emit('f', '1')
    const seen: unknown[] = []
    const h = (v: unknown) => seen.push(v)
    bus.on('f', h)
    bus.emit('f', '0')
    bus.off('f', h)
    bus.emit('f', '1')
    expect(seen).toEqual(['1', '0'])
    expect(bus.last('f')).toEqual({ value: '1' })
  })

  it('remembers a published empty value as a value', () => {
    bus.emit('f', undefined)
    const seen: unknown[] = []
    const h = (v: unknown) => seen.push(v)
    bus.on('f', h)
    bus.off('f', h)
    expect(seen).toEqual([undefined])
  })
})
