import { PlatformFailure, type SubscriptionClientConfiguration } from '../platform/index.js';
import { readCustomerInfo, readOfferings, type CustomerInfo, type Offering, type Offerings, type Package } from '../formats/subscriptions/index.js';
import { textForm } from './errors.js';
import { recordNonFatal } from './non_fatal.js';
import { platform } from './platform.js';
import { premiumEntitlement, settings } from './settings.js';

export enum SubscriptionType {
  none = 'none',
  premium = 'premium',
}

/** A platform failure's message and native stack trace, as the subscription steps print them. */
export function failureLine(failure: PlatformFailure): string {
  return `${failure.nativeMessage ?? 'null'} +  + ${failure.nativeStacktrace ?? 'null'}`;
}

/** The one wrapper around the subscription client; static state for the life of the process. */
export class Payments {
  /** As last read at start-up or from a purchase; nothing else refreshes it. */
  static subscriptionType: SubscriptionType = SubscriptionType.none;
  /** The current offering as the page listed it last; purchases look packages up here. */
  static currentOffering: Offering | null = null;
  /** True until the first complete log-in of this run. */
  static canLogIn = true;

  private constructor() {}

  static configuration(): SubscriptionClientConfiguration {
    return {
      apiKey: settings().subscriptionApiKey,
      appUserId: null,
      observerMode: false,
      usesStoreKit2IfAvailable: false,
      shouldShowInAppMessagesAutomatically: true,
      entitlementVerificationMode: 'disabled',
      useAmazon: false,
    };
  }

  static async initPlatformState(): Promise<void> {
    const { subscriptions, debugConsole } = platform();
    await subscriptions.configure(Payments.configuration());
    Payments.subscriptionType = await Payments.getSubsriptionStatus();
    try {
      await Payments.getCustomerInfo();
      debugConsole.print('null');
    } catch (error) {
      if (!(error instanceof PlatformFailure)) throw error;
      recordNonFatal(error);
      debugConsole.print(failureLine(error));
    }
  }

  static async getSubsriptionStatus(): Promise<SubscriptionType> {
    return Payments.getSubscriptionTypeFromPurchaserInfo(await Payments.getCustomerInfo());
  }

  static async getCustomerInfo(): Promise<CustomerInfo> {
    let answer;
    try {
      answer = await platform().subscriptions.getCustomerInfo();
    } catch (error) {
      if (error instanceof PlatformFailure) recordNonFatal(error);
      throw error;
    }
    return readCustomerInfo(answer);
  }

  static async getOfferings(): Promise<Offerings> {
    return readOfferings(await platform().subscriptions.getOfferings());
  }

  static async purchaseSubscription(subscriptionPackage: Package): Promise<void> {
    let answer;
    try {
      answer = await platform().subscriptions.purchasePackage(subscriptionPackage.identifier, subscriptionPackage.offeringIdentifier);
    } catch (error) {
      if (error instanceof PlatformFailure) recordNonFatal(error);
      throw error;
    }
    Payments.subscriptionType = Payments.getSubscriptionTypeFromPurchaserInfo(readCustomerInfo(answer, 'purchase.customerInfo'));
  }

  static async logIn(appUserId: string, email: string): Promise<void> {
    if (!Payments.canLogIn) return;
    const { subscriptions, debugConsole } = platform();
    try {
      const answer = await subscriptions.logIn(appUserId);
      // The answer is not used, but an answer of the wrong shape is a failed log-in all the same.
      readCustomerInfo(answer['customerInfo'], 'logIn.customerInfo');
      await subscriptions.setEmail(email);
    } catch (error) {
      debugConsole.print(textForm(error));
      recordNonFatal(error);
      throw error;
    }
    Payments.canLogIn = false;
  }

  /** Premium exactly when the "premium" entitlement is listed and active; other entitlements play no part. */
  static getSubscriptionTypeFromPurchaserInfo(info: CustomerInfo): SubscriptionType {
    return info.entitlements.all.get(premiumEntitlement)?.isActive === true ? SubscriptionType.premium : SubscriptionType.none;
  }

  /** The first package of the listed current offering with exactly this identifier, or null. */
  static getPackageFromIdentifier(identifier: string): Package | null {
    return Payments.currentOffering?.availablePackages.find((candidate) => candidate.identifier === identifier) ?? null;
  }
}
