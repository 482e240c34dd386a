// The endpoint catalogue is shared with the service.
export * from '@protocol/endpoints'
