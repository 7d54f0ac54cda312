import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import type { VelmoModel } from "../../../models/velmo_model";
import { numberText } from "../../../../platform/number_text";

export const RED = "#F44336";
export const GREEN = "#4CAF50";

/**
 * One entry of a month: its direction, description and amount in the amount's own number text
 * (an integer as digits, a double with its point). The delete button is offered only when
 * `onDelete` is given, that is to the administrator.
 */
export function EntryCard(props: { entry: VelmoModel; onDelete?: () => void }): ReactElement {
  const { entry, onDelete } = props;
  // An entry without a price is never written by the app; it shows no amount and counts as income.
  const price = entry.price;
  const isExpense = price !== undefined && price < 0;
  return (
    <Card sx={{ mx: 1, my: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ListItem component="div" sx={{ flex: 1, minWidth: 0 }}>
          <ListItemIcon>
            {isExpense ? <ArrowDownwardIcon data-testid="ArrowDownwardIcon" sx={{ color: RED }} /> : <ArrowUpwardIcon data-testid="ArrowUpwardIcon" sx={{ color: GREEN }} />}
          </ListItemIcon>
          <ListItemText primary={entry.title ?? ""} />
          <Typography sx={{ ml: 1 }}>{price === undefined ? "" : numberText(price)}</Typography>
        </ListItem>
        {onDelete === undefined ? (
          <span />
        ) : (
          <IconButton aria-label="delete" onClick={onDelete} sx={{ color: RED, mr: 1 }}>
            <DeleteForeverIcon />
          </IconButton>
        )}
      </Box>
    </Card>
  );
}
