import { describe, expect, it } from 'vitest'
import { isAllowedNavigation, isAllowedSender } from './origin'

describe('navigation targets', () => {
  it.each([
    ['http://localhost:5173/#/chat', false, true],
    ['http://127.0.0.1:5173/', false, true],
    ['http://localhost:5174/', false, false],
    ['http://localhost:51730/', false, false],
    ['https://localhost:5173/', false, false],
    ['http://localhost:5173@evil.example/', false, false],
    ['file:///app/dist/index.html', false, false],
    ['file:///app/dist/index.html#/login', true, true],
    ['http://localhost:5173/', true, false],
    ['https://orvo.example/', true, false],
    ['not a url', true, false],
    ['', false, false],
  ])('%s (packaged %s) → %s', (url, packaged, allowed) => {
    expect(isAllowedNavigation(url, packaged)).toBe(allowed)
  })
})

describe('request senders', () => {
  it.each([
    ['http://localhost:5173/', false, true],
    ['http://localhost:9999/', false, true],
    ['http://127.0.0.1:4000/x', false, true],
    ['file:///app/dist/index.html', false, true],
    ['http://localhost.evil.example/', false, false],
    ['http://localhost:5173@evil.example/', false, false],
    ['http://127.0.0.2:5173/', false, false],
    ['https://orvo.example/', false, false],
    ['file:///app/dist/index.html', true, true],
    ['http://localhost:5173/', true, false],
    ['http://127.0.0.1:5173/', true, false],
    ['https://orvo.example/', true, false],
    ['', true, false],
    ['', false, false],
  ])('%s (packaged %s) → %s', (url, packaged, allowed) => {
    expect(isAllowedSender(url, packaged)).toBe(allowed)
  })
})
