/*
 * Checks the desktop packaging against the packager's own code rather than a copy of its rules.
 * The configuration goes through the builder's reader, schema check and file matchers, so a
 * changed pattern shows up as a file wrongly packed or left out. The fuse hook runs on a small
 * made-up executable whose fuses are then read back, and the SQLite staging runs into temporary
 * folders that are removed after each test. The tests must be run from the project root with
 * dependencies installed, including a SQLite binding built for Node.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config'
import type { Configuration } from 'app-builder-lib'
import { DebugLogger } from 'builder-util'
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses'
import { isBuiltFor, loadsInNode, NATIVE_PACKAGES, stageNativeModules } from './native'

/**
 * Taken from the working directory, so the configuration, icons and node_modules are found only
 * when the tests start in the project root.
 */
const ROOT = resolve('.')
/**
 * An ES module has no require of its own; this one loads CommonJS files relative to this test and
 * exposes the module cache that the feed test clears.
 */
const requireHere = createRequire(import.meta.url)

type Filter = (file: string, stat: unknown) => boolean
// the packager's own (internal, so untyped) file selection, exactly as it packs an app
const builderFiles = requireHere('app-builder-lib/out/fileMatcher') as {
  /**
   * Only the two functions used here are typed. Both give matchers whose filter answers true for a
   * path that goes into the app.
   */
  getMainFileMatchers(...args: unknown[]): { createFilter(): Filter }[]
  getNodeModuleFileMatcher(...args: unknown[]): { createFilter(): Filter }
}

// the builder's own reading and checking of the configuration, as `electron-builder` does it first
async function builderConfig(): Promise<Configuration> {
  return getConfig(ROOT, 'electron-builder.config.cjs', null)
}

// Without this the feed URL stubbed in one test would still be set when a later one reads the
// configuration.
afterEach(() => vi.unstubAllEnvs())

describe('packaging configuration', () => {
  it('passes the builder’s own schema, and a misspelt option would not', async () => {
    const config = await builderConfig()
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined()
    // The wrong key is the point: if the schema let unknown options through, the passing check
    // above would prove little.
    await expect(
      validateConfiguration({ ...config, asarUnpak: [] } as Configuration, new DebugLogger(false)),
    ).rejects.toThrow(/asarUnpak/)
  })

  // the builder's own selection: its main matcher for the app's files, its dependency matcher for node_modules
  async function packed(file: string): Promise<boolean> {
    // Answers whether a project-relative path ends up in the app. The path need not exist: the
    // filter gets a made-up stat that says "not a directory", so names such as
    // dist/assets/index-1a2b.js can be tried without a build.
    const config = await builderConfig()
    const info = {
      projectDir: ROOT,
      buildResourcesDir: 'build',
      config,
      isPrepackedAppAsar: false,
      debugLogger: new DebugLogger(false),
    }
    // Patterns are handed back unchanged, so no placeholder in them is filled in.
    const expand = (pattern: string) => pattern
    const stat = { isDirectory: () => false, moduleFullFilePath: file }
    // Only the top-level node_modules takes the dependency matcher. The shell's copy starts with
    // shell/dist/, so shell/dist/node_modules/bindings/bindings.js is judged by the main matcher
    // below.
    if (file.startsWith('node_modules/')) {
      const matcher = builderFiles.getNodeModuleFileMatcher(ROOT, '/app', expand, config.linux ?? {}, info)
      return matcher.createFilter()(join(ROOT, file), stat)
    }
    const [matcher] = builderFiles.getMainFileMatchers(
      ROOT,
      '/app',
      expand,
      config.linux ?? {},
      { info },
      resolve('release'),
      false,
    )
    if (!matcher) throw new Error('no file matcher for the app')
    return matcher.createFilter()(join(ROOT, file), { isDirectory: () => false })
  }

  // The pairs to keep in step: the shell's rebuilt better_sqlite3.node is packed while the
  // server's copy under node_modules is not, since that one is built for Node's ABI. Sources,
  // object files, source maps and the local database stay out.
  it.each([
    // file in the project, packed into the app
    ['dist/index.html', true],
    ['dist/assets/index-1a2b.js', true],
    ['shell/dist/main.js', true],
    ['shell/dist/bridge.cjs', true],
    ['shell/dist/package.json', true],
    ['shell/dist/node_modules/better-sqlite3/build/Release/better_sqlite3.node', true],
    ['shell/dist/node_modules/better-sqlite3/lib/index.js', true],
    ['shell/dist/node_modules/bindings/bindings.js', true],
    ['shell/dist/node_modules/better-sqlite3/deps/sqlite3/sqlite3.c', false],
    [
      'shell/dist/node_modules/better-sqlite3/build/Release/obj.target/better_sqlite3/src/better_sqlite3.o',
      false,
    ],
    ['build/icon.png', true],
    ['package.json', true],
    // the update client, loaded from the app's own dependencies at run time
    ['node_modules/electron-updater/out/main.js', true],
    ['node_modules/better-sqlite3/build/Release/better_sqlite3.node', false],
    ['node_modules/better-sqlite3/lib/index.js', false],
    ['shell/dist/main.js.map', false],
    ['server/main.ts', false],
    ['src/main.ts', false],
    ['shell/main.ts', false],
    ['data/orvo.db', false],
    ['release/linux-unpacked/orvo', false],
  ])('%s is packed: %s', async (file, expected) => {
    expect(await packed(file)).toBe(expected)
  })

  it('keeps the native binding outside the archive and never rebuilds node_modules in place', async () => {
    const config = await builderConfig()
    expect(config.asar).toBe(true)
    // The system loads a native library from a real file, so the .node file has to lie outside the
    // archive.
    expect(config.asarUnpack).toEqual(['shell/dist/node_modules/better-sqlite3/**/*.node'])
    // A rebuild in place would turn the server's copy in node_modules into one for the framework's
    // ABI, which plain Node cannot load.
    expect(config.npmRebuild).toBe(false)
    expect(config.nodeGypRebuild).toBe(false)
  })

  it('builds installers for every system, with the camera and microphone explained on macOS', async () => {
    const config = await builderConfig()
    expect(config.linux?.target).toEqual(['AppImage', 'deb'])
    expect(config.win?.target).toEqual(['nsis'])
    expect(config.mac?.target).toEqual(['dmg', 'zip'])
    expect(config.mac?.extendInfo).toMatchObject({
      NSCameraUsageDescription: expect.stringContaining('摄像头') as unknown,
      NSMicrophoneUsageDescription: expect.stringContaining('麦克风') as unknown,
    })
    const entitlements = readFileSync(String(config.mac?.entitlements), 'utf8')
    for (const key of ['com.apple.security.device.camera', 'com.apple.security.device.audio-input'])
      expect(entitlements).toContain(`<key>${key}</key>`)
    // installers need a large icon: 512 px, read from the PNG header
    for (const icon of [config.mac?.icon, config.win?.icon, config.linux?.icon]) {
      const header = readFileSync(String(icon))
      // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte
      // type, so the big-endian width is at byte 16 and the height at byte 20.
      expect([header.readUInt32BE(16), header.readUInt32BE(20)]).toEqual([512, 512])
    }
  })

  it('publishes an update feed only when one is set', async () => {
    expect((await builderConfig()).publish).toBeNull()
    vi.stubEnv('ORVO_UPDATE_FEED_URL', 'https://updates.orvo.example/desktop/')
    // The cached module would keep the publish value worked out under the earlier environment, so
    // it is dropped to have the file evaluated again with the stubbed URL.
    delete requireHere.cache[requireHere.resolve('../../electron-builder.config.cjs')]
    const withFeed = (requireHere('../../electron-builder.config.cjs') as Configuration).publish
    expect(withFeed).toEqual([{ provider: 'generic', url: 'https://updates.orvo.example/desktop/' }])
    // Dropped once more, so a later require does not get the configuration that carries the test's
    // feed.
    delete requireHere.cache[requireHere.resolve('../../electron-builder.config.cjs')]
  })
})

describe('fuses set after packing', () => {
  const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'
  let outDir = ''
  afterEach(() => rmSync(outDir, { recursive: true, force: true }))

  // a packed "executable" carrying the framework's fuse wire, every fuse in its shipped state
  function packedExecutable(): string {
    // Sets the suite's outDir as well, which the hook's context uses and the clean-up removes.
    outDir = mkdtempSync(join(tmpdir(), 'orvo-pack-'))
    const wire = Buffer.from('10110001', 'latin1')
    const file = join(outDir, 'orvo')
    // The layout is 64 filler bytes, the marker, two bytes of which the second, 8, is the length
    // of the wire, then one character per fuse, "1" for on and "0" for off.
    writeFileSync(
      file,
      Buffer.concat([Buffer.alloc(64, 7), Buffer.from(SENTINEL), Buffer.from([1, 8]), wire]),
    )
    return file
  }

  it('turns off running as Node and Node options, and loads only the integrity-checked archive', async () => {
    const file = packedExecutable()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const hook = requireHere('./after-pack.cjs') as { default: (context: unknown) => Promise<void> }
    // On Linux the hook joins appOutDir with executableName, giving the file just written, orvo,
    // and not productFilename's Orvo. The platform is not darwin, so no signature is renewed.
    await hook.default({
      appOutDir: outDir,
      electronPlatformName: 'linux',
      arch: 1,
      packager: { appInfo: { productFilename: 'Orvo' }, executableName: 'orvo' },
    })
    const fuses = await getCurrentFuseWire(file)
    // The wire is read back as character codes, so an enabled fuse is 49, the code of "1", and not
    // the number 1.
    const on = (fuse: FuseV1Options) => fuses[fuse] === '1'.charCodeAt(0)
    expect(on(FuseV1Options.RunAsNode)).toBe(false)
    expect(on(FuseV1Options.EnableNodeOptionsEnvironmentVariable)).toBe(false)
    expect(on(FuseV1Options.EnableNodeCliInspectArguments)).toBe(false)
    expect(on(FuseV1Options.OnlyLoadAppFromAsar)).toBe(true)
    expect(on(FuseV1Options.EnableEmbeddedAsarIntegrityValidation)).toBe(true)
    expect(on(FuseV1Options.GrantFileProtocolExtraPrivileges)).toBe(false)
  })
})

describe('the shell’s own SQLite binding', () => {
  let outDir = ''
  afterEach(() => rmSync(outDir, { recursive: true, force: true }))

  it('is staged from the sources without the server’s Node build, where the shell finds it first', () => {
    outDir = mkdtempSync(join(tmpdir(), 'orvo-native-'))
    stageNativeModules(ROOT, outDir)
    for (const name of NATIVE_PACKAGES)
      expect(statSync(join(outDir, 'node_modules', name, 'package.json')).isFile()).toBe(true)
    // statSync throws for a path that is not there, so the throw shows the build folder was left
    // out.
    expect(() => statSync(join(outDir, 'node_modules', 'better-sqlite3', 'build'))).toThrow()
    // The later rebuild compiles from this file, so staging must bring it along.
    expect(statSync(join(outDir, 'node_modules', 'better-sqlite3', 'binding.gyp')).isFile()).toBe(true)
    // the server's copy is untouched and still the one Node's own lookup finds from the project
    expect(statSync(join(ROOT, 'node_modules', 'better-sqlite3', 'build')).isDirectory()).toBe(true)
    // Resolution starts from the folder of main.js, which itself need not exist, and finds the
    // node_modules beside it before looking further up.
    const fromShell = createRequire(join(outDir, 'main.js')).resolve('better-sqlite3')
    expect(fromShell.startsWith(join(outDir, 'node_modules', 'better-sqlite3'))).toBe(true)
    expect(JSON.parse(readFileSync(join(outDir, 'package.json'), 'utf8'))).toMatchObject({
      type: 'module',
      dependencies: { 'better-sqlite3': expect.any(String) as unknown },
    })
  })

  it('a build for Node’s ABI is told apart from one for the framework', () => {
    outDir = mkdtempSync(join(tmpdir(), 'orvo-native-'))
    stageNativeModules(ROOT, outDir)
    expect(loadsInNode(join(ROOT, 'node_modules', 'better-sqlite3'))).toBe(true)
    // The staged copy has no compiled build, so requiring it in a child Node process fails and the
    // answer is false.
    expect(loadsInNode(join(outDir, 'node_modules', 'better-sqlite3'))).toBe(false)
  })

  it('counts as built only for the framework version it was built for', () => {
    outDir = mkdtempSync(join(tmpdir(), 'orvo-native-'))
    // The binding's folder alone is not enough: without the marker file the answer stays false.
    mkdirSync(join(outDir, 'node_modules', 'better-sqlite3'), { recursive: true })
    expect(isBuiltFor(outDir, '41.7.1')).toBe(false)
    // The trailing newline matches what rebuildNative writes; isBuiltFor trims it before
    // comparing, and the comparison is for the exact version.
    writeFileSync(join(outDir, 'node_modules', 'better-sqlite3', '.orvo-built-for'), '41.7.1\n')
    expect(isBuiltFor(outDir, '41.7.1')).toBe(true)
    expect(isBuiltFor(outDir, '42.0.0')).toBe(false)
  })
})
