// The SDK's public constants, free of any other module so the deferred entry can carry them
// into the first screen without the rest of the SDK.
export const IM_EVENT = {
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
} as const;
export type ImEvent = (typeof IM_EVENT)[keyof typeof IM_EVENT];
export const IM_SCENE = { PRIVATE: 'private', GROUP: 'group' } as const;
