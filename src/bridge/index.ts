export * from './records.js';
export * from './events.js';
export * from './contract.js';
export * from './wire.js';
export * from './tavrin-client.js';
