import {
  dayOf,
  MAX_INSTALMENTS,
  planSum,
  respread,
  spreadPlan,
  type Instalment,
} from '../model/fee_plan';
import { Controller } from './base';

export type PlanMode = 'once' | 'instalments';

/** How a course spreads its fee by default: so many instalments, so many days apart. */
export interface DefaultPlan {
  count: number;
  /** Days between instalments; null: a month. */
  everyDays: number | null;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A fee plan being filled in (the admission form's, or a student's plan being changed): pay at
 * once, or a count and a first day spread into instalments that can then be edited one by one.
 * It lives as long as its form; the form reads it and calls it.
 */
export class FeePlanDraft extends Controller {
  mode: PlanMode;
  count: number;
  firstDay: string;
  everyDays: number | null;
  instalments: Instalment[];

  constructor(
    start: Instalment[] | null,
    firstDay: Date = new Date(),
    defaults: DefaultPlan | null = null,
  ) {
    super();
    this.mode = start !== null && start.length > 1 ? 'instalments' : 'once';
    this.count = start !== null && start.length > 1 ? start.length : (defaults?.count ?? 3);
    this.firstDay = start?.[0]?.dueDate ?? dayOf(firstDay);
    this.everyDays = defaults?.everyDays ?? null;
    this.instalments = start?.map((entry) => ({ ...entry })) ?? [];
  }

  /** A course's default plan: taken while nothing was edited by hand. */
  adoptDefaults(defaults: DefaultPlan | null, fee: number): void {
    if (defaults === null) return;
    this.count = defaults.count;
    this.everyDays = defaults.everyDays;
    if (this.mode === 'instalments') this.spread(fee);
    else this.notifyListeners();
  }

  setMode(mode: PlanMode, fee: number): void {
    this.mode = mode;
    if (mode === 'instalments') this.spread(fee);
    else this.notifyListeners();
  }

  setCount(count: number, fee: number): void {
    this.count = Math.max(2, Math.min(MAX_INSTALMENTS, Math.trunc(count) || 2));
    this.spread(fee);
  }

  setFirstDay(day: string, fee: number): void {
    if (!DAY.test(day)) return;
    this.firstDay = day;
    this.spread(fee);
  }

  /** The fee spread anew over the count from the first day. */
  spread(fee: number): void {
    this.instalments = spreadPlan(fee, this.count, this.firstDay, this.everyDays);
    this.notifyListeners();
  }

  /** The fee changed on the form: the difference goes on the last instalments. */
  fitFee(fee: number): void {
    if (this.mode !== 'instalments' || this.instalments.length === 0) return;
    this.instalments = respread(this.instalments, fee);
    this.notifyListeners();
  }

  setDueDate(index: number, day: string): void {
    const entry = this.instalments[index];
    if (entry === undefined) return;
    this.instalments = this.instalments.map((e, i) => (i === index ? { ...e, dueDate: day } : e));
    this.notifyListeners();
  }

  setAmount(index: number, amount: number): void {
    const entry = this.instalments[index];
    if (entry === undefined || !Number.isFinite(amount)) return;
    this.instalments = this.instalments.map((e, i) => (i === index ? { ...e, amount } : e));
    this.notifyListeners();
  }

  get sum(): number {
    return planSum(this.instalments);
  }

  /** The translation key of what keeps the plan from being saved with this fee, or null. */
  problem(fee: number): string | null {
    if (this.mode === 'once') return null;
    let last = '';
    for (const entry of this.instalments) {
      if (!DAY.test(entry.dueDate) || entry.dueDate < last || entry.amount < 0)
        return 'plan_dates_in_order';
      last = entry.dueDate;
    }
    return this.sum === fee ? null : 'plan_sum_must_equal_fee';
  }

  /** The plan to store: null when the fee is paid at once. */
  get plan(): Instalment[] | null {
    return this.mode === 'once' ? null : this.instalments.map((entry) => ({ ...entry }));
  }
}
