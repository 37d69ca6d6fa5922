// Types of the wire shared by app, server and Realtime, a file per domain. Field names are the ones the app reads.
export * from './common.ts';
export * from './member.ts';
export * from './friends.ts';
export * from './messages.ts';
export * from './realtime.ts';
export * from './groups.ts';
export * from './redpackets.ts';
export * from './wallet.ts';
export * from './shop.ts';
export * from './addresses.ts';
export * from './endpoints.ts';
export * from './rewards.ts';
