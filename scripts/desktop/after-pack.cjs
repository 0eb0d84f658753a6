// electron-builder's afterPack hook: sets the framework's fuses in the packed executable, before
// it is signed. The shell never runs as plain Node, takes no Node options from the environment or
// the command line, loads its code only from its own archive, whose integrity the framework checks
// (on macOS and Windows, the systems that support it), and grants file: pages nothing extra.
const { join } = require('node:path')
const { flipFuses, FuseV1Options, FuseVersion } = require('@electron/fuses')
const { Arch } = require('builder-util')

const FUSES = {
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
}

/** The file that holds the fuses: the app bundle on macOS, the executable elsewhere. */
function executableOf(context) {
  const { appOutDir, electronPlatformName, packager } = context
  const name = packager.appInfo.productFilename
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas')
    return join(appOutDir, `${name}.app`)
  if (electronPlatformName === 'win32') return join(appOutDir, `${name}.exe`)
  return join(appOutDir, packager.executableName)
}

async function afterPack(context) {
  const executable = executableOf(context)
  console.log(`[fuses] setting the fuses of ${executable}`)
  await flipFuses(executable, {
    version: FuseVersion.V1,
    // flipping changes the binary: Apple-silicon builds need their ad-hoc signature renewed
    resetAdHocDarwinSignature: context.electronPlatformName === 'darwin' && context.arch === Arch.arm64,
    ...FUSES,
  })
}

module.exports = { default: afterPack, FUSES, executableOf }
