import { memo, useRef, type ReactElement, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import StoreIcon from "@mui/icons-material/Store";
import { useVirtualizer } from "@tanstack/react-virtual";
import { FirebaseService } from "../../services/firebase_service";
import type { VelmoModel } from "../../models/velmo_model";
import { FutureBuilder, type Snapshot } from "../../../platform/future_builder";
import { DataListItem, ROW_HEIGHT } from "../widgets/datas/data_list_item";

const MONEY_IMAGE = `${import.meta.env.BASE_URL}assets/images/money.png`;

/**
 * Tab 1 of the home screen: one row per month of the store. Each render reads the months
 * again and, once they arrive, builds a fresh list whose rows read again themselves.
 */
export function DatasView(): ReactElement {
  const future = FirebaseService.getInstance().getMonths();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <StoreIcon sx={{ mr: 2 }} />
          <Typography variant="h6" component="h1">
            AYLIK VELMO LİSTESİ
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          backgroundImage: `url("${MONEY_IMAGE}")`,
          backgroundSize: "100% 100%",
          backgroundRepeat: "no-repeat",
        }}
      >
        <FutureBuilder future={future} builder={buildMonths} />
      </Box>
    </Box>
  );
}

function buildMonths(snapshot: Snapshot<VelmoModel[]>): ReactNode {
  switch (snapshot.state) {
    case "waiting":
      return (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
          <CircularProgress />
        </Box>
      );
    case "done":
      return <MonthsList count={snapshot.value.length} />;
    case "error":
      // No months to list (an empty store reads as a failure too): an empty list, nothing claimed.
      return <MonthsList count={0} />;
  }
}

// The virtualizer renders the list again on every scroll step and every row measurement. A row
// must build only when it comes into view (each build reads the store four times), so rows are
// memoised on their index and render again only when they are mounted anew.
const Row = memo(DataListItem);

function MonthsList(props: { count: number }): ReactElement {
  const scrollElement = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => scrollElement.current,
    // Every row but the first carries its 1 px divider; rows are still measured once mounted.
    estimateSize: (index) => ROW_HEIGHT + (index > 0 ? 1 : 0),
    overscan: 2,
    // React 19 warns about flushSync from a measurement inside a commit.
    useFlushSync: false,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <Box ref={scrollElement} role="list" sx={{ height: "100%", overflowY: "auto", contain: "strict" }}>
      <Box sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index > 0 && <Divider />}
            <Row index={item.index} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
