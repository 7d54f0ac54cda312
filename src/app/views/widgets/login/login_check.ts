// The texts the sign-in shows beneath its field. Only emptiness is judged on the device; which
// names sign in is the server's to say, since only it holds them.
import type { SignInOutcome } from "../../../services/session_service";
import { EMPTY_FIELD } from "../../../shared/form_validator";

/** The message for a text that must not even be sent, else undefined. */
export function checkLocally(text: string): string | undefined {
  return text === "" ? EMPTY_FIELD : undefined;
}

/** The message for the server's answer; undefined when it signed the user in. */
export function outcomeMessage(outcome: SignInOutcome): string | undefined {
  switch (outcome) {
    case "administrator":
    case "guest":
      return undefined;
    case "refused":
      return "yanlış kullanici adi girişi";
    case "throttled":
      return "Çok fazla deneme, bir dakika sonra tekrar deneyin";
    case "unreachable":
      return "Sunucuya ulaşılamadı";
  }
}
