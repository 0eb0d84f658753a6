import { describe, expect, it } from 'vitest'
import { isAppPage } from './origin'

describe('the shell’s own page', () => {
  it.each([
    // url, page from the dev server, counts as the app's page
    ['orvo://app/index.html', false, true],
    ['orvo://app/index.html#/chat', false, true],
    ['orvo://app/assets/index-1a2b.js', false, true],
    ['orvo://app/index.html', true, true],
    ['file:///opt/orvo/resources/app.asar/dist/index.html', false, false],
    ['file:///home/ann/Downloads/received.html', false, false],
    ['file:///home/ann/Downloads/received.html', true, false],
    ['orvo://app:8080/index.html', false, false],
    ['orvo://other/index.html', false, false],
    ['orvo://user@app/index.html', false, false],
    ['orvo:///index.html', false, false],
    ['orvoapp://app/index.html', false, false],
    ['http://localhost:5173/#/chat', true, true],
    ['http://127.0.0.1:5173/', true, true],
    ['http://localhost:5173/', false, false],
    ['http://localhost:5174/', true, false],
    ['http://localhost:51730/', true, false],
    ['http://localhost:9501/', true, false],
    ['https://localhost:5173/', true, false],
    ['http://localhost:5173@evil.example/', true, false],
    ['http://user:pw@localhost:5173/', true, false],
    ['http://localhost.evil.example:5173/', true, false],
    ['http://127.0.0.2:5173/', true, false],
    ['https://orvo.example/', false, false],
    ['devtools://devtools/bundled/inspector.html', true, false],
    ['about:blank', false, false],
    ['data:text/html,<script>1</script>', false, false],
    ['not a url', false, false],
    ['', true, false],
    [undefined, true, false],
  ])('%s (dev server %s) → %s', (url, fromDevServer, own) => {
    expect(isAppPage(url, fromDevServer)).toBe(own)
  })
})
