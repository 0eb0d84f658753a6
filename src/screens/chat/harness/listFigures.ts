// What the conversation-list bench page answers per size; shared with the bench that reads it.
export interface ListFigures {
  count: number
  firstRenderMs: number
  /** incoming message: store update and re-render, ms */
  updateMs: number[]
  /** incoming message to the frame showing it, ms */
  toFrameMs: number[]
  scrollFrameMs: number[]
  maxRowsInPage: number
  checks: string[]
}
