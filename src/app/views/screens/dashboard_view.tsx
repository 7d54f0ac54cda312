import { useEffect, useRef, useState, type ReactElement } from "react";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import { getPreferences, type Preferences } from "../../../platform/preferences";
import { useScreenSize } from "../../../platform/screen_size";
import { DashboardBackground } from "../widgets/dashboard/dashboard_background";
import { CurrentMoneyContainer } from "../widgets/dashboard/current_money_container";

// Styled once here; the layers' size follows the screen and goes inline.
const Page = styled("div")({ position: "relative", width: "100%", height: "100%", overflow: "hidden" });
const Layer = styled("div")({ position: "absolute", left: 0, top: 0, maxWidth: "100%", maxHeight: "100%" });
const Backdrop = styled(Layer)({ backgroundColor: "#000000" });
const WelcomeLayer = styled(Layer)({ paddingLeft: "40px", paddingTop: "200px", boxSizing: "border-box" });
const Welcome = styled(Typography)({ fontFamily: "Pacifico", fontSize: 33, fontWeight: 700, fontStyle: "italic", lineHeight: "normal" });

interface DashboardViewState {
  /** null: nothing stored under "admin"; only true means administrator. */
  isAdmin: boolean | null;
}

/**
 * Tab 0 of the home screen: the balance card for the administrator, the welcome text for
 * everybody else, over the sea picture.
 *
 * It renders on mount, once more when the preference has been read, whenever the home screen
 * renders it again (a re-tap of its tab) and on a change of screen size; each render of an
 * administrator's dashboard renders the card, which reads the balance again.
 */
export function DashboardView(): ReactElement {
  const [state, setState] = useState<DashboardViewState>({ isAdmin: false });
  // Kept without a rebuild: nothing on screen depends on the handle itself.
  const preferences = useRef<Preferences | null>(null);
  const { width, height } = useScreenSize();

  useEffect(() => {
    let live = true;
    async function getLocalData(): Promise<void> {
      const prefs = await getPreferences();
      preferences.current = prefs;
      const isAdmin = prefs.getBool("admin");
      // A read that lands after the page has left the screen changes nothing.
      if (live) setState({ isAdmin });
    }
    // A store that cannot be opened or a non-bool under "admin" leaves the welcome text; not reported.
    getLocalData().catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The layers ask for the whole screen's size but are limited to the page, which cuts off
  // whatever reaches past it (the balance card on screens narrower than about 427 px).
  const size = { width, height };
  return (
    <Page>
      <Backdrop style={size} />
      <Layer style={size}>
        <DashboardBackground height={height} width={width} />
      </Layer>
      {state.isAdmin === true ? (
        <CurrentMoneyContainer width={width} />
      ) : (
        <WelcomeLayer style={{ width, height: "auto" }}>
          <Welcome>HOSGELDİNİZ</Welcome>
        </WelcomeLayer>
      )}
    </Page>
  );
}
