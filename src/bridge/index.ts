export * from './records.js';
export * from './events.js';
export * from './contract.js';
