import { memo, type ReactElement, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { FirebaseService } from "../../services/firebase_service";
import type { VelmoModel } from "../../models/velmo_model";
import { FutureBuilder, type Snapshot } from "../../../platform/future_builder";
import { LazyList } from "../../../platform/lazy_list";
import { DataListItem, ROW_HEIGHT } from "../widgets/datas/data_list_item";
import { PlainIcon } from "../widgets/plain_icon";
import "./datas_view.css";

const MONEY_IMAGE = `${import.meta.env.BASE_URL}assets/images/money.png`;
// The picture's address follows the base the app is served under, so it goes inline.
const BODY_PICTURE = { backgroundImage: `url("${MONEY_IMAGE}")` };

/**
 * Tab 1 of the home screen: one row per month of the store. Each render reads the months
 * again and, once they arrive, builds a fresh list whose rows read again themselves.
 */
export function DatasView(): ReactElement {
  const future = FirebaseService.getInstance().getMonths();
  return (
    <div className="velmo-months">
      <AppBar position="static">
        <Toolbar>
          <PlainIcon name="Store" className="velmo-months-title-icon" />
          <Typography variant="h6" component="h1">
            AYLIK VELMO LİSTESİ
          </Typography>
        </Toolbar>
      </AppBar>
      <div className="velmo-months-body" style={BODY_PICTURE}>
        <FutureBuilder future={future} builder={buildMonths} />
      </div>
    </div>
  );
}

function buildMonths(snapshot: Snapshot<VelmoModel[]>): ReactNode {
  switch (snapshot.state) {
    case "waiting":
      return (
        <div className="velmo-months-waiting">
          <CircularProgress />
        </div>
      );
    case "done":
      return <MonthsList count={snapshot.value.length} />;
    case "error":
      // No months to list (an empty store reads as a failure too): an empty list, nothing claimed.
      return <MonthsList count={0} />;
  }
}

// A row builds only when it comes into view (each build reads the store four times); memoised on
// its index, it renders again only when it is mounted anew, not when the list's range moves.
const Row = memo(DataListItem);

function MonthsList(props: { count: number }): ReactElement {
  return <LazyList count={props.count} estimatedRowHeight={ROW_HEIGHT} divider={<Divider />} renderRow={renderRow} />;
}

function renderRow(index: number): ReactNode {
  return <Row index={index} />;
}
