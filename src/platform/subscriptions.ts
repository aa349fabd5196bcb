import type { JsonObject } from './failure.js';

/** The client's configuration; everything but the key is fixed by the shell. */
export interface SubscriptionClientConfiguration {
  apiKey: string;
  appUserId: null;
  observerMode: boolean;
  usesStoreKit2IfAvailable: boolean;
  shouldShowInAppMessagesAutomatically: boolean;
  entitlementVerificationMode: 'disabled';
  useAmazon: boolean;
}

/**
 * The subscription service's client. Answers are the service's own maps; the core converts them
 * into its records, so a conversion failure is a failure of the operation that received them.
 */
export interface SubscriptionClient {
  configure(configuration: SubscriptionClientConfiguration): Promise<void>;
  getCustomerInfo(): Promise<JsonObject>;
  getOfferings(): Promise<JsonObject>;
  /** Answers the customer information after the purchase; a PlatformFailure when nothing was bought. */
  purchasePackage(packageIdentifier: string, offeringIdentifier: string): Promise<JsonObject>;
  logIn(appUserId: string): Promise<void>;
  setEmail(email: string): Promise<void>;
  /** Whether the failure means that the customer cancelled the purchase. */
  isPurchaseCancelled(failure: unknown): boolean;
}
