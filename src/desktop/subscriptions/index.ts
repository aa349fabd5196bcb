export * from './catalogue.js';
export * from './commands.js';
export * from './customers.js';
export * from './sandbox_clock.js';
export * from './sandbox_store.js';
