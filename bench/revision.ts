// An earlier revision of the page's source, for benches that compare before and after: the files of
// a commit are exported (read only, through `git archive`) into a temporary folder that shares this
// checkout's installed packages, and built there with that revision's own configuration.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

export interface Revision {
  /** folder holding the revision's files, to build from */
  root: string
  /** the commit, short */
  commit: string
  remove(): void
}

/** Exports `ref` (a commit, branch or tag of this repository) into a folder of its own. */
export function exportRevision(ref: string): Revision {
  const commit = execFileSync('git', ['rev-parse', '--short', ref], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trim()
  const root = mkdtempSync(join(tmpdir(), `orvo-rev-${commit}-`))
  const archive = execFileSync('git', ['archive', '--format=tar', commit], {
    cwd: repoRoot,
    maxBuffer: 512 * 1024 * 1024,
  })
  execFileSync('tar', ['-x', '-C', root], { input: archive })
  symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir')
  return { root, commit, remove: () => rmSync(root, { recursive: true, force: true }) }
}
