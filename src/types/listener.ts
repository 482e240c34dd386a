// The listener records live with the wire records.
export * from '@protocol/listener'
