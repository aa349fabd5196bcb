/** How purchase sheets are answered: by the person (ask) or at once. */
export type PurchaseAnswering = 'ask' | 'confirm' | 'cancel' | 'fail';
export const purchaseAnswerings: readonly PurchaseAnswering[] = ['ask', 'confirm', 'cancel', 'fail'];
