import { useCallback, useState, type ReactElement } from "react";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { TabView } from "../../../platform/tab_view";
import { PlainIcon } from "../widgets/plain_icon";
import { DashboardView } from "./dashboard_view";
import { DatasView } from "./datas_view";
import "./home_view.css";

const SELECTED_COLOUR = "#F44336";
const UNSELECTED_COLOUR = "#9E9E9E";

interface HomeViewState {
  selectedIndex: number;
}

/**
 * The hub after sign-in: the page of the selected tab above a two-tab bottom bar.
 *
 * Only the page on screen exists: switching tabs slides the incoming page in, mounted with a
 * fresh state (its start-up work and reads run again), and drops the outgoing one once it has
 * slid out. Every tap, also one on the tab already selected, stores a new state object, so the
 * home screen renders again and with it the page on screen, which reads again; the pages take
 * no props and are not memoised for exactly that reason.
 */
export function HomeView(): ReactElement {
  const [state, setState] = useState<HomeViewState>({ selectedIndex: 0 });
  const { selectedIndex } = state;

  // A fresh object even when the index is unchanged: that is what makes a re-tap rebuild.
  const onTap = useCallback((index: number) => setState({ selectedIndex: index }), []);
  const onTapHome = useCallback(() => onTap(0), [onTap]);
  const onTapAdd = useCallback(() => onTap(1), [onTap]);

  return (
    <div className="velmo-home">
      <div className="velmo-home-pages">
        <TabView index={selectedIndex} pages={[<DashboardView key="dashboard" />, <DatasView key="months" />]} />
      </div>
      {/* MUI calls onChange only for a tab that is not selected; the taps go through onClick so
          that a tap on the selected tab reaches the handler too. */}
      <Tabs value={selectedIndex} variant="fullWidth" className="velmo-home-tabs">
        <Tab
          value={0}
          aria-label="Home"
          onClick={onTapHome}
          icon={<PlainIcon name="Home" colour={selectedIndex === 0 ? SELECTED_COLOUR : UNSELECTED_COLOUR} />}
        />
        <Tab
          value={1}
          aria-label="Add"
          onClick={onTapAdd}
          icon={<PlainIcon name="Add" colour={selectedIndex === 1 ? SELECTED_COLOUR : UNSELECTED_COLOUR} />}
        />
      </Tabs>
    </div>
  );
}
