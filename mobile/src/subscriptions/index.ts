import Purchases, { type PurchasesPackage } from 'react-native-purchases';
import { PlatformFailure, type JsonObject, type SubscriptionClient, type SubscriptionClientConfiguration } from '../../../src/platform/index.js';
import { native } from '../failures.js';

/** The client's answers are plain records of the service; the core reads them as JSON maps. */
function asJson(value: unknown): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/** The service's error codes are texts of numbers ("1" a cancelled purchase). */
function errorCode(failure: PlatformFailure): number {
  if (!/^\d+$/.test(failure.code)) throw new RangeError(`"${failure.code}" is not an error code of the subscription client`);
  return Number(failure.code);
}

/** RevenueCat's React Native SDK with Google Play billing. */
export class AndroidSubscriptionClient implements SubscriptionClient {
  async configure(configuration: SubscriptionClientConfiguration): Promise<void> {
    Purchases.configure({
      apiKey: configuration.apiKey,
      appUserID: configuration.appUserId,
      useAmazon: configuration.useAmazon,
      shouldShowInAppMessagesAutomatically: configuration.shouldShowInAppMessagesAutomatically,
      entitlementVerificationMode: Purchases.ENTITLEMENT_VERIFICATION_MODE.DISABLED,
    });
    // configure() answers nothing; the client is ready once it reports itself configured.
    if (!(await native(() => Purchases.isConfigured()))) throw new PlatformFailure('CONFIGURATION_ERROR', 'The subscription client did not start; check the subscription key in shell.config.json.');
  }

  async getCustomerInfo(): Promise<JsonObject> {
    return asJson(await native(() => Purchases.getCustomerInfo()));
  }

  async getOfferings(): Promise<JsonObject> {
    return asJson(await native(() => Purchases.getOfferings()));
  }

  async purchasePackage(packageIdentifier: string, offeringIdentifier: string): Promise<JsonObject> {
    const offerings = await native(() => Purchases.getOfferings());
    const item: PurchasesPackage | undefined = offerings.all[offeringIdentifier]?.availablePackages.find((candidate) => candidate.identifier === packageIdentifier);
    if (item === undefined) {
      // The client's own code for a product that cannot be bought.
      throw new PlatformFailure('5', `The package ${packageIdentifier} of the offering ${offeringIdentifier} is not offered.`, { packageIdentifier, offeringIdentifier });
    }
    const result = await native(() => Purchases.purchasePackage(item, null, null, false));
    return asJson(result.customerInfo);
  }

  async logIn(appUserId: string): Promise<JsonObject> {
    return asJson(await native(() => Purchases.logIn(appUserId)));
  }

  async setEmail(email: string): Promise<void> {
    await native(() => Purchases.setEmail(email));
  }

  errorCodeOf(failure: PlatformFailure): number {
    return errorCode(failure);
  }
}

export function createAndroidSubscriptions(): { subscriptions: SubscriptionClient } {
  return { subscriptions: new AndroidSubscriptionClient() };
}
