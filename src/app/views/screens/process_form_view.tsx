import { useReducer, useState, type ChangeEvent, type ReactElement } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import SendIcon from "@mui/icons-material/Send";
import { FirebaseService } from "../../services/firebase_service";
import { VelmoModel } from "../../models/velmo_model";
import { validateMiktar } from "../../shared/amount_check";
import { FormValidator } from "../../shared/form_validator";
import { readNumber } from "../../shared/read_number";
import { useNavigator, usePage } from "../../../platform/navigator";
import { BackButton } from "../widgets/back_button";
import { DataDetail } from "./data_detail_view";

const TYPE_COLOURS: Record<string, string> = { Gelir: "#4CAF50", Gider: "#F44336" };

/**
 * What the form keeps: the choices, the chosen type and what a valid press saved. `isSubmitted`
 * is a plain field so that a second press in the same tick already sees it; the page is
 * rendered again through `setState` only.
 */
export class FormViewState extends FormValidator {
  isSubmitted = false;
  readonly types: readonly string[] = ["Gelir", "Gider"];
  selectedType = "Gelir";
  amount: number | undefined = undefined;
  description: string | undefined = undefined;
  /** Set by the first change, choice or press: from then on every render shows the checks. */
  validating = false;

  constructor(private readonly rebuild: () => void) {
    super();
  }

  setState(change: () => void): void {
    change();
    this.rebuild();
  }

  /** The price the entry is sent with: a double, turned negative for an expense (0 gives -0.0). */
  price(): number {
    const amount = this.amount ?? NaN;
    return this.selectedType === "Gider" ? amount * -1.0 : amount;
  }
}

/**
 * The add-entry form for month `ay`. The two text fields own their texts; the state saves them
 * only on a valid press. A completed addition replaces this page with the month's page, which
 * reads the month again; a failed one leaves the page as it is, with "EKLE" spent.
 */
export function FormView(props: { ay?: string }): ReactElement {
  const { ay } = props;
  const navigator = useNavigator();
  const page = usePage();
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const [state] = useState(() => new FormViewState(() => rebuild()));
  const [miktar, setMiktar] = useState("");
  const [aciklama, setAciklama] = useState("");

  const miktarError = state.validating ? validateMiktar(miktar) : undefined;
  const aciklamaError = state.validating ? state.validateAciklama(aciklama) : undefined;

  function onMiktar(event: ChangeEvent<HTMLInputElement>): void {
    state.validating = true;
    setMiktar(event.target.value);
  }

  function onAciklama(event: ChangeEvent<HTMLInputElement>): void {
    state.validating = true;
    setAciklama(event.target.value);
  }

  function choose(type: string): void {
    // Also a choice of the type already shown: it counts as an event that starts the checks.
    state.setState(() => {
      state.selectedType = type;
      state.validating = true;
    });
  }

  function press(): void {
    if (state.isSubmitted) return;
    state.validating = true;
    if (validateMiktar(miktar) !== undefined || state.validateAciklama(aciklama) !== undefined) {
      rebuild();
      return;
    }
    state.setState(() => {
      state.isSubmitted = true;
    });
    state.amount = readNumber(miktar);
    state.description = aciklama;
    const model = new VelmoModel(state.price(), state.description);
    // A form opened without a month has nowhere to add to.
    if (ay === undefined) return;
    FirebaseService.getInstance()
      .postVelmo(ay, model)
      .then(
        () => {
          // The user may have left the form meanwhile; then no page is closed or opened.
          if (!page.isOpen) return;
          navigator.remove(page);
          navigator.push(<DataDetail selectedMonth={ay} />);
        },
        () => {
          // Not reported: the page stays, and "EKLE" stays spent so nothing is sent twice.
        },
      );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 2, p: 2 }}
      >
        <Box
          data-testid="type-box"
          sx={{ bgcolor: TYPE_COLOURS[state.selectedType], borderRadius: "12px", px: 2, py: 0.5 }}
        >
          <Select
            variant="standard"
            disableUnderline
            fullWidth
            value={state.selectedType}
            sx={{ color: "#FFFFFF", "& .MuiSelect-select": { textAlign: "center" } }}
          >
            {state.types.map((type) => (
              <MenuItem key={type} value={type} onClick={() => choose(type)} sx={{ justifyContent: "center" }}>
                {type}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <TextField
          label="Miktar"
          variant="outlined"
          value={miktar}
          onChange={onMiktar}
          error={miktarError !== undefined}
          helperText={miktarError}
        />
        <TextField
          label="Açıklama"
          variant="outlined"
          value={aciklama}
          onChange={onAciklama}
          error={aciklamaError !== undefined}
          helperText={aciklamaError}
        />
        <Button variant="contained" startIcon={<SendIcon />} onClick={press}>
          EKLE
        </Button>
      </Box>
    </Box>
  );
}
