// Pop-ups made from script code render outside the component tree; they get the app's context (and
// with it the control kit's locale) from here. Facilities loaded later share it when they load.
import type { AppContext } from 'vue'

type Facility = { _context: AppContext | null }

let appContext: AppContext | null = null
const sharing = new Set<Facility>()

export function setPopupContext(context: AppContext): void {
  appContext = context
  for (const facility of sharing) facility._context = context
}

export function sharePopupContext(...facilities: object[]): void {
  for (const facility of facilities as Facility[]) {
    sharing.add(facility)
    facility._context = appContext
  }
}
