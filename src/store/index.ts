export * from './businessStore';
export * from './canonicalJson';
export * from './commands';
export * from './errors';
export * from './identity';
export * from './migration';
export * from './storage';
export * from './types';
