// What the chat-scroll bench page answers per run; shared with the bench that reads it.
export interface ScrollFigures {
  /** time between consecutive frames while scrolling, ms */
  frameMs: number[]
  /** messages in the store at the end */
  loaded: number
  reachedFirst: boolean
  /** distinct pictures that were decoded in the page */
  picturesDecoded: number
  maxRowsInPage: number
  maxDomNodes: number
}
