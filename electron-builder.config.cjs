// Packaging of the desktop shell: installers for Linux, Windows and macOS. The archive holds the
// built page (dist/), the compiled shell with its own SQLite binding (shell/dist/, see
// scripts/desktop/native.ts) and the icon; the binding's native file stays outside the archive.
const feedUrl = process.env.ORVO_UPDATE_FEED_URL

/** @type {import('app-builder-lib').Configuration} */
module.exports = {
  appId: 'chat.orvo.desktop',
  productName: 'Orvo',
  executableName: 'orvo',
  copyright: 'Copyright © Orvo',
  directories: { output: 'release', buildResources: 'build' },
  files: [
    'package.json',
    'dist/**/*',
    'shell/dist/**/*',
    'build/icon.png',
    '!**/*.map',
    // the binding's sources and intermediate build files: only its built module runs
    '!shell/dist/node_modules/better-sqlite3/{deps,src}/**',
    '!shell/dist/node_modules/better-sqlite3/build/Release/{obj,obj.target,.deps,test_extension.node}{,/**}',
    // the server's copy, built for Node: the shell brings its own under shell/dist/node_modules
    '!node_modules/better-sqlite3/**',
  ],
  asar: true,
  asarUnpack: ['shell/dist/node_modules/better-sqlite3/**/*.node'],
  // never rebuild node_modules in place: the server needs its Node build there
  npmRebuild: false,
  nodeGypRebuild: false,
  afterPack: './scripts/desktop/after-pack.cjs',
  // an update feed only when the release is built for one (the shell reads the same setting)
  ...(feedUrl ? { publish: [{ provider: 'generic', url: feedUrl }] } : { publish: null }),
  linux: {
    target: ['AppImage', 'deb'],
    category: 'Network;InstantMessaging',
    icon: 'build/app-icon.png',
    maintainer: 'Orvo <support@orvo.chat>',
  },
  win: { target: ['nsis'], icon: 'build/app-icon.png' },
  nsis: { oneClick: false, allowToChangeInstallationDirectory: true },
  mac: {
    target: ['dmg', 'zip'],
    category: 'public.app-category.social-networking',
    icon: 'build/app-icon.png',
    hardenedRuntime: true,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    extendInfo: {
      NSCameraUsageDescription: 'Orvo 在视频通话中使用摄像头。',
      NSMicrophoneUsageDescription: 'Orvo 在语音消息和通话中使用麦克风。',
    },
  },
}
