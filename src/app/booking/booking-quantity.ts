import { scaled, stepRuleOf } from '../../shared/booking-money';

/** The quantities a row allows, in its unit, as the board's reply gives them. */
interface QuantityRule {
  min: number;
  max: number;
  step: number;
}

/** One step up (+1) or down (-1) from `quantity`, kept within min..max and on the step. */
export function stepQuantity(rule: QuantityRule, quantity: number, by: 1 | -1): number {
  // In thousandths, so that steps of 0.1 add up exactly.
  const { minMilli: min, maxMilli: max, stepMilli } = stepRuleOf(rule);
  const step = stepMilli || 1000;
  // A quantity typed past thousandths is never booked; it only says where the next step is.
  const q = Number.isFinite(quantity) ? (scaled(quantity, 3) ?? quantity * 1000) : min;
  // Off the step (typed in), a step lands on the nearest allowed quantity in that direction.
  const steps = (q - min) / step;
  const next = by > 0 ? Math.floor(steps) + 1 : Math.ceil(steps) - 1;
  const lastStep = Math.floor((max - min) / step);
  return (min + Math.min(Math.max(next, 0), lastStep) * step) / 1000;
}
