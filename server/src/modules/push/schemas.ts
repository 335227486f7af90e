import Type, { type Static } from 'typebox'

const base64url = (min: number, max: number) =>
  Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength: min, maxLength: max })

/** A browser's push subscription, as its PushSubscription.toJSON() gives it. */
export const SubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 10, maxLength: 1024 }),
  // the browser's P-256 key (65 bytes) and auth secret (16 bytes)
  keys: Type.Object({ p256dh: base64url(86, 90), auth: base64url(16, 24) }),
})
export type SubscriptionBody = Static<typeof SubscriptionBody>
