/** What every form of the app says beneath a field left empty. */
export const EMPTY_FIELD = "This area can not be empty";
export const DESCRIPTION_TOO_SHORT = "Aciklama en az 2 karakterden oluşmalıdır";
export const DESCRIPTION_TOO_LONG = "Aciklama 50 karakterden az olmalidir";

/** Checks without state, for the screens whose forms need them. */
export class FormValidator {
  /** The length is counted in UTF-16 units, so an emoji counts two; nothing is trimmed. */
  validateAciklama(text: string): string | undefined {
    if (text.length < 2) return DESCRIPTION_TOO_SHORT;
    if (text.length >= 50) return DESCRIPTION_TOO_LONG;
    return undefined;
  }
}
