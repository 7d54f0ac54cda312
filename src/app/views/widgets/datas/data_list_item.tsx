import { useCallback, useRef, useState, type ReactElement, type ReactNode } from "react";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { FirebaseService } from "../../../services/firebase_service";
import type { VelmoModel } from "../../../models/velmo_model";
import { FutureBuilder, type Snapshot } from "../../../../platform/future_builder";
import { useNavigator } from "../../../../platform/navigator";
import { DataDetail } from "../../screens/data_detail_view";
import { MonthlyPriceDetail, SUMS_BLOCK_HEIGHT } from "./montly_price_detail";
import { monthLabel, rowMonth } from "./month_row";
import { PlainIcon } from "../plain_icon";
import "./months_list.css";

// Also in months_list.css, with the row's least height.
const ROW_PADDING = 8;
/** The least height of a row, from the spinner to the sums; a name that wraps makes it taller. */
export const ROW_HEIGHT = SUMS_BLOCK_HEIGHT + 2 * ROW_PADDING;

const TIMER = <PlainIcon name="Timer" />;

/**
 * One month of the months list. Each render reads the months again for its own label; the
 * list it gets is kept in refs, not state, because storing it must not render the row again
 * (that would read again). The label's builder runs when the read settles and takes the
 * month from those refs, so a failed read shows what the last list gave, or nothing.
 */
export function DataListItem(props: { index: number }): ReactElement {
  const { index } = props;
  const [service] = useState(() => FirebaseService.getInstance());
  const months = useRef<VelmoModel[]>([]);
  const isLoaded = useRef(false);
  const navigator = useNavigator();

  const future = service.getMonths().then((list) => {
    months.current = list;
    isLoaded.current = true;
    return list;
  });

  const buildLabel = useCallback(
    (snapshot: Snapshot<VelmoModel[]>): ReactNode => {
      if (snapshot.state === "waiting") return <CircularProgress size={20} />;
      const month = rowMonth(months.current, isLoaded.current, index);
      return (
        <span className="velmo-month-label">
          <span className="velmo-month-name">{monthLabel(month)}</span>
          <MonthlyPriceDetail month={month} />
        </span>
      );
    },
    [index],
  );

  // Read at the press: the detail page gets the whole key of the list held then. Without a
  // list (none arrived yet, or the read failed) there is no month to open.
  const onPress = useCallback(() => {
    const month = rowMonth(months.current, isLoaded.current, index);
    if (month !== undefined) navigator.push(<DataDetail selectedMonth={month} />);
  }, [index, navigator]);

  return (
    <Button
      variant="text"
      fullWidth
      onClick={onPress}
      startIcon={TIMER}
      className="velmo-month-row"
    >
      <FutureBuilder future={future} builder={buildLabel} />
    </Button>
  );
}
