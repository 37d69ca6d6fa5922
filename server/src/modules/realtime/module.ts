import type * as RealtimeServerModule from '@heyue/realtime/server';

/** What the backend needs of the Realtime package; tests may hand in a stand-in. */
export type RealtimeModule = Pick<typeof RealtimeServerModule, 'migrateRealtime' | 'createRealtimeServer' | 'createHttpPublisher'>;

export async function loadRealtimeModule(): Promise<RealtimeModule> {
  return import('@heyue/realtime/server');
}
