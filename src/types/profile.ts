// The signed-in user's record lives with the wire records.
export type { Profile, SignInReply } from '@protocol/profile'
