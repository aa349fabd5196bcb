/*
 * Builds one sandbox store and gives that same instance to its terminal commands, so the app's
 * purchases and the commands a person types work on the same customers.
 */
import { subscriptionCommands } from './commands.js';
import { SandboxSubscriptionStore, type SandboxStoreOptions } from './sandbox_store.js';

export * from './catalogue.js';
export * from './commands.js';
export * from './customers.js';
export * from './sandbox_clock.js';
export * from './sandbox_store.js';

/** The sandbox subscription store, with the `purchase` and `subscription` commands. */
export function createDesktopSubscriptions(options: SandboxStoreOptions) {
  const store = new SandboxSubscriptionStore(options);
  return { subscriptions: store, commands: subscriptionCommands(store, options.prompts, options.emit) };
}
