// The content records live with the protocol, which client and service share.
export * from '@protocol/content'
