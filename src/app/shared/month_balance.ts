import { doubleText } from "../../platform/number_text";
import type { VelmoModel } from "../models/velmo_model";

/**
 * A month's balance as shown above its entries: the plain double sum of the prices, never
 * rounded, so it can differ from the rounded building balance. The store never writes an entry
 * without a price; one that has none adds nothing rather than turning the sum into NaN.
 */
export function currentMoney(list: readonly VelmoModel[]): string {
  let total = 0.0;
  for (const model of list) {
    if (model.price !== undefined) total += Number(model.price);
  }
  return doubleText(total);
}
