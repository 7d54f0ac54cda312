// The user-name form: a field and the sign-in button. The button alone checks: an empty field
// is refused here, any other text is put to the server, which says administrator, guest or no.
import { Box, Button, TextField } from "@mui/material";
import InputIcon from "@mui/icons-material/Input";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import { createRef, useEffect, useState, type ReactElement, type RefObject } from "react";
import { useNavigator, usePage, type NavigatorApi, type PageHandle } from "../../../../platform/navigator";
import { getPreferences, type Preferences } from "../../../../platform/preferences";
import { startSession } from "../../../services/session_service";
import { checkLocally, outcomeMessage } from "./login_check";

/**
 * What the form keeps between renders. The typed text lives in the field itself (reached
 * through `formKey`), so typing renders nothing; only the message beneath the field is state.
 */
export class LoginUserNameContainerState {
  preferences: Preferences | undefined = undefined;
  readonly formKey: RefObject<HTMLInputElement | null> = createRef();
  // Each press supersedes the ones before it: an older press's answer arriving late is dropped.
  private latestPress = 0;

  constructor(private readonly showMessage: (message: string | undefined) => void) {}

  /** The start-up load: the preferences handle, for the write after a sign-in. */
  async getLocalData(): Promise<void> {
    this.preferences = await getPreferences();
  }

  /** The button's handler. The text goes to the server and nowhere else. */
  signIn(navigator: NavigatorApi, page: PageHandle): void {
    const text = this.formKey.current?.value ?? "";
    const press = ++this.latestPress;
    const refusal = checkLocally(text);
    this.showMessage(refusal);
    if (refusal !== undefined) return;
    void startSession(text).then((outcome) => {
      // A page already closed (back pressed while asking) opens nothing.
      if (press !== this.latestPress || !page.isOpen) return;
      const message = outcomeMessage(outcome);
      this.showMessage(message);
      if (message !== undefined) return;
      this.openHomeAndWriteAdmin(navigator, outcome === "administrator");
    });
  }

  // The home page is opened first and `admin` written after it, not awaited. The pages that
  // read `admin` await the store's opening first; if it has not opened yet, the write is queued
  // on the opening before the page exists, so no reader can be queued ahead of it (the write
  // itself still runs after the push: the opening resumes only after this handler returns).
  private openHomeAndWriteAdmin(navigator: NavigatorApi, isAdmin: boolean): void {
    const preferences = this.preferences;
    if (preferences !== undefined) {
      navigator.pushNamed("/home");
      void preferences.setBool("admin", isAdmin);
      return;
    }
    // A store that cannot be opened leaves `admin` as it was; nothing is shown.
    getPreferences().then((opened) => opened.setBool("admin", isAdmin)).catch(() => undefined);
    navigator.pushNamed("/home");
  }
}

export function LoginUserNameContainer(): ReactElement {
  const navigator = useNavigator();
  const page = usePage();
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [state] = useState(() => new LoginUserNameContainerState(setMessage));

  useEffect(() => {
    // Deliberately not awaited; a store that fails to open leaves `preferences` unset.
    state.getLocalData().catch(() => undefined);
  }, [state]);

  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, px: 1, py: 1 }}>
        <PersonOutlineOutlined sx={{ mt: "4px", color: "action.active" }} />
        <TextField
          variant="standard"
          fullWidth
          placeholder="Kullanici adi"
          inputRef={state.formKey}
          error={message !== undefined}
          helperText={message}
          autoComplete="off"
          slotProps={{
            input: { disableUnderline: true },
            htmlInput: { "aria-label": "Kullanici adi", autoCapitalize: "none", spellCheck: false },
          }}
        />
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<InputIcon />}
        sx={{ textTransform: "none" }}
        onClick={() => state.signIn(navigator, page)}
      >
        Giris Yap
      </Button>
    </Box>
  );
}
