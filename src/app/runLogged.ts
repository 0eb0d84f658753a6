/** Runs `work` without waiting for it; a failure, now or later, is logged under `tag`. */
export function runLogged(tag: string, work: () => unknown): void {
  try {
    const answer = work()
    if (answer instanceof Promise) answer.catch((err: unknown) => console.warn(tag, err))
  } catch (err) {
    console.warn(tag, err)
  }
}
