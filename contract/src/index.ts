// The documents this game server receives and sends. Other servers may send more or less:
// the application reads leniently; these schemas state what this server does.
export * from './auth.ts';
export * from './common.ts';
export * from './escapes.ts';
export * from './feedback.ts';
export * from './media.ts';
export * from './play.ts';
export * from './steps.ts';
