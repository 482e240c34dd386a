// The after-sale records live with the wire protocol; screens import them from here as before.
export * from '@protocol/aftersale'
