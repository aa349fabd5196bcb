/*
 * Lets someone at the terminal play the customer at the purchase sheet and the store behind a
 * subscription. Each command splits its text into words, checks them and then hands over to the
 * prompt board or the sandbox store. Wrong input is thrown as an error that says what to give,
 * before anything is changed.
 */
import type { JsonObject } from '../../platform/index.js';
import type { HostEventSink, TerminalCommand } from '../host_io.js';
import type { PromptBoard } from '../ui/prompts.js';
import { purchaseSheetAnswers, type SandboxSubscriptionStore } from './sandbox_store.js';

/**
 * The type, the usage text and the check of what was typed all follow from this one list.
 */
const purchaseChanges = ['expire', 'refund', 'billing-issue', 'cancel'] as const;
type PurchaseChange = (typeof purchaseChanges)[number];

/** Which entitlements and subscriptions are active, for the terminal. */
function summary(info: JsonObject): JsonObject {
  // Taken from "all" and not "active", so an entitlement that has just expired is still shown,
  // with isActive false.
  const entitlements = (info['entitlements'] as JsonObject)['all'] as Record<string, JsonObject>;
  return {
    activeSubscriptions: info['activeSubscriptions']!,
    entitlements: Object.fromEntries(
      Object.entries(entitlements).map(([identifier, entitlement]) => [
        identifier,
        { isActive: entitlement['isActive']!, willRenew: entitlement['willRenew']!, expirationDate: entitlement['expirationDate']! },
      ]),
    ),
  };
}

/** `purchase` answers the open purchase sheet; `subscription` plays what the store does to a subscription. */
export function subscriptionCommands(store: SandboxSubscriptionStore, prompts: PromptBoard, emit: HostEventSink): TerminalCommand[] {
  return [
    {
      name: 'purchase',
        usage: 'purchase confirm | purchase cancel | purchase fail [TEXT] — answers the open purchase sheet (fail: the store reports TEXT)',
      run(rest) {
        // Empty input gives an empty answer, which the next check refuses. Runs of spaces in a
        // failure text shrink to one when the words are joined again.
        const [answer = '', ...words] = rest.split(/\s+/);
        if (!purchaseSheetAnswers.some((candidate) => candidate === answer)) throw new Error(`give one of ${purchaseSheetAnswers.join(', ')}`);
        if (answer !== 'fail' && words.length > 0) throw new Error(`"purchase ${answer}" takes no text`);
        if (!prompts.answer(['purchase'], answer, words.join(' '))) throw new Error('no purchase sheet is open');
      },
    },
    {
      name: 'subscription',
      usage: `subscription ${purchaseChanges.join('|')} PRODUCT | subscription status — changes the customer's latest purchase of PRODUCT as the store would, or shows the customer`,
      async run(rest) {
        const [change = '', product, extra] = rest.split(/\s+/);
        // Status stands alone; "status" with a product falls through to the error below.
        if (change === 'status' && product === undefined) {
          emit({ type: 'result', command: 'subscription', value: await store.customerInfoNow() });
          return;
        }
        const known = purchaseChanges.find((candidate) => candidate === change);
        // A third word is refused too, since a product identifier is a single word.
        if (known === undefined || product === undefined || extra !== undefined) {
          throw new Error(`give ${purchaseChanges.join(', ')} and a product identifier (e.g. "subscription expire zindel_premium:monthly"), or status`);
        }
        const info = await store.changePurchase(product, known as PurchaseChange);
        // The change is the key of the product: "expire" on "zindel_premium:monthly" gives {
        // expire: "zindel_premium:monthly" } followed by the summary.
        emit({ type: 'result', command: 'subscription', value: { [change]: product, ...summary(info) } });
      },
    },
  ];
}
