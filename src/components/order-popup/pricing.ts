// Pricing is shared with the service, which prices `submit` with the same functions.
export * from '@protocol/pricing'
