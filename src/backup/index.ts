export * from './backupFiles';
export * from './connection';
export * from './container';
export * from './envelope';
export * from './restore';
export * from './snapshot';
export * from './vault';
