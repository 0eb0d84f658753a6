// The page's view of the wire protocol; the definitions live in the shared layer.
export * from '@common/protocol'
export * from '@common/frames'
