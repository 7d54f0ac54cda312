// The user-name form: a field and the sign-in button. The button alone checks: an empty field
// is refused here, any other text is put to the server, which says administrator, guest or no.
import { Box, Button, CircularProgress, TextField } from "@mui/material";
import InputIcon from "@mui/icons-material/Input";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import { createRef, useEffect, useState, type ReactElement, type RefObject } from "react";
import { useNavigator, usePage, type NavigatorApi, type PageHandle } from "../../../../platform/navigator";
import { getPreferences, type Preferences } from "../../../../platform/preferences";
import { startSession } from "../../../services/session_service";
import { checkLocally, outcomeMessage } from "./login_check";

/**
 * What the form keeps between renders. The typed text lives in the field itself (reached
 * through `formKey`), so typing renders nothing; only the message beneath the field and
 * whether the server is being asked are state.
 */
export class LoginUserNameContainerState {
  preferences: Preferences | undefined = undefined;
  readonly formKey: RefObject<HTMLInputElement | null> = createRef();
  // From a press that asks the server until its answer: one sign-in at a time, so a second
  // press on a slow network neither sends again nor lets two answers race.
  private asking = false;

  constructor(
    private readonly showMessage: (message: string | undefined) => void,
    private readonly showAsking: (asking: boolean) => void = () => {},
  ) {}

  /** The start-up load: the preferences handle, for the write after a sign-in. */
  async getLocalData(): Promise<void> {
    this.preferences = await getPreferences();
  }

  /** The button's handler. The text goes to the server and nowhere else. */
  signIn(navigator: NavigatorApi, page: PageHandle): void {
    if (this.asking) return;
    const text = this.formKey.current?.value ?? "";
    const refusal = checkLocally(text);
    this.showMessage(refusal);
    if (refusal !== undefined) return;
    this.setAsking(true);
    void startSession(text).then((outcome) => {
      this.setAsking(false);
      // A page already closed (back pressed while asking) opens nothing.
      if (!page.isOpen) return;
      const message = outcomeMessage(outcome);
      this.showMessage(message);
      if (message !== undefined) return;
      this.openHomeAndWriteAdmin(navigator, outcome === "administrator");
    });
  }

  private setAsking(asking: boolean): void {
    this.asking = asking;
    this.showAsking(asking);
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
  const [asking, setAsking] = useState(false);
  const [state] = useState(() => new LoginUserNameContainerState(setMessage, setAsking));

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
        disabled={asking}
        startIcon={asking ? <CircularProgress size={18} color="inherit" /> : <InputIcon />}
        sx={{ textTransform: "none" }}
        onClick={() => state.signIn(navigator, page)}
      >
        Giris Yap
      </Button>
    </Box>
  );
}
