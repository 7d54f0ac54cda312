import { useEffect, useReducer, useState, type ReactElement, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import PullToRefresh from "react-simple-pull-to-refresh";
import { FirebaseService } from "../../services/firebase_service";
import type { VelmoModel } from "../../models/velmo_model";
import { currentMoney } from "../../shared/month_balance";
import { FutureBuilder, type Snapshot } from "../../../platform/future_builder";
import { useNavigator, usePage, type NavigatorApi, type PageHandle } from "../../../platform/navigator";
import { BackButton } from "../widgets/back_button";
import { PlainIcon } from "../widgets/plain_icon";
import { getPreferences, type Preferences } from "../../../platform/preferences";
import { DeleteDialog } from "../widgets/data_detail/delete_dialog";
import { EntryCard } from "../widgets/data_detail/entry_card";
import { WalletBand } from "../widgets/data_detail/wallet_band";
import { FormView } from "./process_form_view";

export { currentMoney };

// The page's boxes, styled once here rather than resolved from `sx` at every build.
const Page = styled("div")({ display: "flex", flexDirection: "column", height: "100%", width: "100%" });
const Header = styled("div")({ position: "relative", flex: "none", zIndex: 1 });
const AddButton = styled(Fab)({ position: "absolute", right: 16, bottom: -28 });
const Body = styled("div")({ flex: 1, minHeight: 0 });
const BodyColumn = styled("div")({ height: "100%", display: "flex", flexDirection: "column" });
const Waiting = styled("div")({ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" });
const Month = styled("div")({ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", alignItems: "center" });
const Entries = styled("div")(({ theme }) => ({ flex: 1, minHeight: 0, width: "100%", overflowY: "auto", padding: theme.spacing(0.5, 0) }));
const Hint = styled("div")(({ theme }) => ({ display: "flex", justifyContent: "center", padding: theme.spacing(1, 0) }));

/** Where a control stands: the page stack and the page it was built on. */
export interface BuildContext {
  navigator: NavigatorApi;
  page: PageHandle;
}

/**
 * What the month page keeps between its renders. `isAdmin` and `entries` are plain fields: only
 * `setState` renders the page again, and every render reads the month once more, so storing a
 * list that a read delivered must not render.
 */
export class DataDetailState {
  readonly service: FirebaseService = FirebaseService.getInstance();
  entries: VelmoModel[] = [];
  preferences: Preferences | undefined = undefined;
  isAdmin: boolean | null = false;
  private latestRead = 0;

  constructor(
    readonly selectedMonth: string | undefined,
    private readonly rebuild: () => void,
  ) {}

  /** Applies a change and renders the page again; a page already closed ignores the render. */
  setState(change: () => void): void {
    change();
    this.rebuild();
  }

  /** The start-up load: who is looking. Fails (no log line, guest form kept) on a non-bool value. */
  async getLocalData(): Promise<void> {
    this.preferences = await getPreferences();
    const value = this.preferences.getBool("admin");
    console.log(`${String(value)}sayfada çıkması gereken nokta`);
    this.setState(() => {
      this.isAdmin = value;
    });
  }

  /**
   * One read of the month, started by a render. Only the read of the latest render may replace
   * `entries`: an older read that arrives late is dropped by the builder, and if it replaced the
   * list the cards on screen and the keys a delete button takes from the list would disagree.
   * No month key, nothing to read.
   */
  readMonth(): Promise<VelmoModel[]> | undefined {
    if (this.selectedMonth === undefined) return undefined;
    const read = ++this.latestRead;
    return this.service.getVelmo(this.selectedMonth).then((list) => {
      if (read === this.latestRead) this.entries = list;
      return list;
    });
  }

  /**
   * Asks before deleting the entry `key`. When the deletion has completed, this dialog and this
   * month page are closed if they are still open, by their own handles: the user may already
   * have closed the dialog, and closing "the top page" twice would then close the home screen.
   * A fresh month page then shows the month as the store holds it now.
   */
  showAlertDialog(context: BuildContext, key: string): void {
    const month = this.selectedMonth;
    if (month === undefined) return;
    const { navigator, page } = context;
    const dialog: PageHandle = navigator.push(
      <DeleteDialog
        onCancel={() => navigator.remove(dialog)}
        onConfirm={() =>
          this.service.removeVelmo(month, key).then(() => {
            navigator.remove(dialog);
            navigator.remove(page);
            navigator.push(<DataDetail selectedMonth={month} />);
          })
        }
      />,
      { dialog: true },
    );
  }
}

/**
 * One month: its balance over the wallet picture and a card per entry. Every render reads the
 * month again, so opening costs two reads: the guest form first, then the form the `admin`
 * preference gives once it has been read.
 */
export function DataDetail(props: { selectedMonth?: string }): ReactElement {
  const navigator = useNavigator();
  const page = usePage();
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const [state] = useState(() => new DataDetailState(props.selectedMonth, () => rebuild()));

  useEffect(() => {
    // Deliberately not awaited; a failed load leaves the guest form.
    state.getLocalData().catch(() => undefined);
  }, [state]);

  const month = state.selectedMonth;
  const isAdmin = state.isAdmin === true;
  const context: BuildContext = { navigator, page };
  const future = state.readMonth();

  function openForm(): void {
    // The form takes this page's place, so going back from it leads beneath this page.
    navigator.pop();
    navigator.push(<FormView ay={month} />);
  }

  function refresh(): Promise<void> {
    // A pull shows the month afresh: a render reads it again.
    rebuild();
    return Promise.resolve();
  }

  function buildMonth(): ReactNode {
    return (
      <MonthContent
        entries={state.entries}
        onDelete={
          isAdmin
            ? (index) => {
                // The key is taken at the press, from the list as it stands now.
                const key = state.entries[index]?.key;
                if (key !== undefined) state.showAlertDialog(context, key);
              }
            : undefined
        }
      />
    );
  }

  function buildBody(snapshot: Snapshot<VelmoModel[]>): ReactNode {
    if (snapshot.state === "waiting") {
      return (
        <Waiting>
          <CircularProgress />
        </Waiting>
      );
    }
    // A failed read shows the entries as they stood before it.
    return buildMonth();
  }

  return (
    <Page>
      <Header>
        <AppBar position="static">
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" noWrap>
              {/* A key shorter than its three-character prefix leaves an empty title. */}
              {month === undefined ? "" : month.substring(3)}
            </Typography>
          </Toolbar>
        </AppBar>
        {isAdmin && (
          <AddButton aria-label="add" color="secondary" onClick={openForm}>
            <PlainIcon name="Add" />
          </AddButton>
        )}
      </Header>
      <Body>
        <PullToRefresh onRefresh={refresh} pullingContent={<PullHint />}>
          <BodyColumn>
            {month === undefined ? buildMonth() : <FutureBuilder future={future} builder={buildBody} />}
          </BodyColumn>
        </PullToRefresh>
      </Body>
    </Page>
  );
}

function MonthContent(props: { entries: VelmoModel[]; onDelete?: (index: number) => void }): ReactElement {
  const { entries, onDelete } = props;
  return (
    <Month>
      <WalletBand balance={currentMoney(entries)} />
      <Entries role="list">
        {entries.map((entry, index) => (
          <div role="listitem" key={entry.key ?? index}>
            <EntryCard entry={entry} onDelete={onDelete === undefined ? undefined : () => onDelete(index)} />
          </div>
        ))}
      </Entries>
    </Month>
  );
}

function PullHint(): ReactElement {
  return (
    <Hint>
      <PlainIcon name="ArrowDownward" />
    </Hint>
  );
}
