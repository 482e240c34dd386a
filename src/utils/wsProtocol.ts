// The socket messages live with the wire records.
export * from '@protocol/socket'
