import type { PeriodType, PricingPhase } from '../../formats/subscriptions/index.js';

const minute = 60_000;

/** As in the stores' test modes: a subscription renews at most six times, then lapses. */
export const maxRenewals = 6;
/** A free trial lasts this long in the sandbox, whatever its period. */
export const sandboxTrialMs = 3 * minute;

/**
 * How long one billing period of an ISO 8601 period ("P1W", "P1M", "P1Y") lasts in the sandbox:
 * the lengths of the stores' test modes (a week or a month five minutes, up to three months ten,
 * up to six months fifteen, longer thirty).
 */
export function sandboxPeriodMs(iso8601: string): number {
  const match = /^P(\d+)([DWMY])$/.exec(iso8601);
  if (match === null) throw new Error(`"${iso8601}" is not a subscription period such as P1W, P1M, P3M or P1Y`);
  const count = Number(match[1]);
  const months = { D: count / 30, W: (count * 7) / 30, M: count, Y: count * 12 }[match[2] as 'D' | 'W' | 'M' | 'Y'];
  if (months <= 1) return 5 * minute;
  if (months <= 3) return 10 * minute;
  if (months <= 6) return 15 * minute;
  return 30 * minute;
}

/** One billing period of a bought subscription, as the sandbox runs it. */
export interface BillingPeriod {
  lengthMs: number;
  periodType: PeriodType;
}

function periodTypeOf(phase: PricingPhase): PeriodType {
  if (phase.offerPaymentMode === null) return 'NORMAL';
  return phase.offerPaymentMode === 'FREE_TRIAL' ? 'TRIAL' : 'INTRO';
}

/**
 * The billing periods of a purchase: the phases of the bought option in order (each as many times
 * as its cycles, the last one recurring), the first purchase and at most six renewals.
 */
export function billingPeriods(phases: readonly PricingPhase[], fallbackPeriod: string | null): BillingPeriod[] {
  const periods: BillingPeriod[] = [];
  const limit = maxRenewals + 1;
  const usable = phases.filter((phase) => phase.billingPeriod !== null);
  if (usable.length === 0) {
    if (fallbackPeriod === null) throw new Error('the product has neither pricing phases nor a subscription period');
    return Array.from({ length: limit }, () => ({ lengthMs: sandboxPeriodMs(fallbackPeriod), periodType: 'NORMAL' }));
  }
  for (const [index, phase] of usable.entries()) {
    const periodType = periodTypeOf(phase);
    const lengthMs = periodType === 'TRIAL' ? sandboxTrialMs : sandboxPeriodMs(phase.billingPeriod!.iso8601);
    const last = index === usable.length - 1;
    const cycles = phase.recurrenceMode === 3 ? 1 : last && phase.recurrenceMode !== 2 ? limit : (phase.billingCycleCount ?? 1);
    for (let cycle = 0; cycle < cycles && periods.length < limit; cycle += 1) periods.push({ periodType, lengthMs });
  }
  return periods;
}
