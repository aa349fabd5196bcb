import type { JsonObject, PlatformFailure } from './failure.js';

/** The client's configuration; everything but the key is fixed by the shell. */
export interface SubscriptionClientConfiguration {
  apiKey: string;
  /** None: the client starts with an anonymous customer until a log-in. */
  appUserId: null;
  observerMode: boolean;
  usesStoreKit2IfAvailable: boolean;
  shouldShowInAppMessagesAutomatically: boolean;
  entitlementVerificationMode: 'disabled';
  useAmazon: boolean;
}

/**
 * The subscription service's client, one for the process. Answers are the service's own maps; the
 * core converts them into its records, so a conversion failure is a failure of the operation that
 * received them. Failures from the native side are PlatformFailures.
 */
export interface SubscriptionClient {
  /** Completes when the client is ready. */
  configure(configuration: SubscriptionClientConfiguration): Promise<void>;
  getCustomerInfo(): Promise<JsonObject>;
  /** The offerings: "all" (a map by identifier) and "current" (an offering or null). */
  getOfferings(): Promise<JsonObject>;
  /**
   * Buys the package of that offering (no product replaced, no proration, no personalised price)
   * and answers the customer information afterwards; a PlatformFailure when nothing was bought.
   */
  purchasePackage(packageIdentifier: string, offeringIdentifier: string): Promise<JsonObject>;
  /** Identifies the customer by this id from now on; answers "customerInfo" and "created". */
  logIn(appUserId: string): Promise<JsonObject>;
  /** Stores the customer's e-mail attribute at the service. */
  setEmail(email: string): Promise<void>;
  /** The client's error code for a failure it reported (1: the customer cancelled); throws for one it cannot classify. */
  errorCodeOf(failure: PlatformFailure): number;
}
