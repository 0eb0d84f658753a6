// Whether an orderly quit has begun: the main window's close handler hides the window until then.
let quitting = false

export function beginQuit(): void {
  quitting = true
}

export function isQuitting(): boolean {
  return quitting
}
