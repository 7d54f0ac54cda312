import type { ReactElement } from "react";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import type { VelmoModel } from "../../../models/velmo_model";
import { numberText } from "../../../../platform/number_text";
import { PlainIcon } from "../plain_icon";
import "./entry_card.css";

export const RED = "#F44336";
export const GREEN = "#4CAF50";

const EXPENSE_ARROW = <PlainIcon name="ArrowDownward" colour={RED} data-testid="ArrowDownwardIcon" />;
const INCOME_ARROW = <PlainIcon name="ArrowUpward" colour={GREEN} data-testid="ArrowUpwardIcon" />;
const DELETE_ICON = <PlainIcon name="DeleteForever" />;

/**
 * One entry of a month: its direction, description and amount in the amount's own number text
 * (an integer as digits, a double with its point). The delete button is offered only when
 * `onDelete` is given, that is to the administrator.
 *
 * The card, its tile and the delete button are MUI's; what they hold is plain markup carrying
 * MUI's classes and styled once (entry_card.css), since each MUI component resolves the theme
 * and serializes its styles at every render.
 */
export function EntryCard(props: { entry: VelmoModel; onDelete?: () => void }): ReactElement {
  const { entry, onDelete } = props;
  // An entry without a price is never written by the app; it shows no amount and counts as income.
  const price = entry.price;
  const isExpense = price !== undefined && price < 0;
  return (
    <Card className="velmo-entry">
      <div className="velmo-entry-row">
        <ListItem component="div" className="velmo-entry-tile">
          <div className="MuiListItemIcon-root velmo-entry-icon">{isExpense ? EXPENSE_ARROW : INCOME_ARROW}</div>
          <div className="MuiListItemText-root velmo-entry-text">
            <span className="MuiTypography-root MuiTypography-body1 MuiListItemText-primary velmo-body1 velmo-entry-title">{entry.title ?? ""}</span>
          </div>
          <p className="MuiTypography-root MuiTypography-body1 velmo-body1 velmo-entry-amount">{price === undefined ? "" : numberText(price)}</p>
        </ListItem>
        {onDelete === undefined ? (
          <span />
        ) : (
          <IconButton aria-label="delete" onClick={onDelete} className="velmo-entry-delete">
            {DELETE_ICON}
          </IconButton>
        )}
      </div>
    </Card>
  );
}
