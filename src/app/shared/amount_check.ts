import { EMPTY_FIELD } from "./form_validator";
import { readNumber } from "./read_number";

export const NOT_A_NUMBER = "SAYI GİRİNİZ (KÜSÜRATLI SAYILAR İÇİN NOKTA(.) KULLANIN) ";
export const NEGATIVE_AMOUNT = "Eksi sayi girmeyiniz, gider olarak işaretleyin";

/**
 * The error text for a typed amount, or undefined when it is acceptable. An expense is chosen by
 * its type, so a minus sign is refused; -0 and NaN are not below zero and pass.
 */
export function validateMiktar(text: string): string | undefined {
  if (text.length === 0) return EMPTY_FIELD;
  const value = readNumber(text);
  if (value === undefined) return NOT_A_NUMBER;
  if (value < 0) return NEGATIVE_AMOUNT;
  return undefined;
}
