import type { ReactElement } from "react";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import type { VelmoModel } from "../../../models/velmo_model";
import { numberText } from "../../../../platform/number_text";

export const RED = "#F44336";
export const GREEN = "#4CAF50";

// Styled once here rather than with `sx` at each card: a month builds 30 cards at a time, and
// `sx` is resolved against the theme at every render of every card.
const EntryFrame = styled(Card)(({ theme }) => ({ margin: theme.spacing(0.5, 1) }));
const EntryRow = styled("div")({ display: "flex", alignItems: "center" });
const EntryTile = styled(ListItem)({ flex: 1, minWidth: 0 }) as typeof ListItem;
const Amount = styled(Typography)(({ theme }) => ({ marginLeft: theme.spacing(1) }));
const ExpenseArrow = styled(ArrowDownwardIcon)({ color: RED });
const IncomeArrow = styled(ArrowUpwardIcon)({ color: GREEN });
const DeleteButton = styled(IconButton)(({ theme }) => ({ color: RED, marginRight: theme.spacing(1) }));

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
    <EntryFrame>
      <EntryRow>
        <EntryTile component="div">
          <ListItemIcon>
            {isExpense ? <ExpenseArrow data-testid="ArrowDownwardIcon" /> : <IncomeArrow data-testid="ArrowUpwardIcon" />}
          </ListItemIcon>
          <ListItemText primary={entry.title ?? ""} />
          <Amount>{price === undefined ? "" : numberText(price)}</Amount>
        </EntryTile>
        {onDelete === undefined ? (
          <span />
        ) : (
          <DeleteButton aria-label="delete" onClick={onDelete}>
            <DeleteForeverIcon />
          </DeleteButton>
        )}
      </EntryRow>
    </EntryFrame>
  );
}
