import { useState, type ReactElement } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

/**
 * The confirmation before an entry is deleted, shown as a dialog page. While the deletion is
 * under way both buttons are disabled, so a second "Sil" cannot send a second request and
 * "İptal" cannot pretend to stop one that cannot be stopped. A failed deletion enables them
 * again; a completed one is followed by whoever passed `onConfirm`.
 */
export function DeleteDialog(props: { onCancel: () => void; onConfirm: () => Promise<unknown> }): ReactElement {
  const { onCancel, onConfirm } = props;
  const [deleting, setDeleting] = useState(false);

  function confirm(): void {
    setDeleting(true);
    onConfirm().catch(() => {
      // Nothing is reported: the dialog simply stays, ready for "İptal" or another try.
      setDeleting(false);
    });
  }

  return (
    <Dialog open onClose={onCancel}>
      <DialogTitle>Dikkat</DialogTitle>
      <DialogContent>
        <DialogContentText>Bu veriyi silmek istediğinize emin misiniz?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={deleting} sx={{ textTransform: "none" }}>
          İptal
        </Button>
        <Button onClick={confirm} disabled={deleting} sx={{ textTransform: "none" }}>
          Sil
        </Button>
      </DialogActions>
    </Dialog>
  );
}
