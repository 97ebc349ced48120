// The dialogs of the comment menus: editing a text, and confirming a deletion.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { back, showDialog } from '../../../../../core/navigation';
import { t } from '../../../../../gen/strings.g';
import { CommentInput } from './input';

export const REPLY_REMOVE_CONFIRM = 'Are you sure you want to delete this reply?';

function EditDialog({ text, onEdit }: { text: string; onEdit: (text: string) => unknown }) {
  return (
    <Dialog open fullWidth onClose={() => back()} aria-labelledby="edit-comment-title">
      <DialogTitle id="edit-comment-title">{t.Edit}</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 1 }}>
        <CommentInput
          initialText={text}
          onSend={(edited) => {
            void onEdit(edited);
            back();
          }}
        />
      </DialogContent>
    </Dialog>
  );
}

/** The text in an entry without avatar; sending hands the new text over and closes the dialog. */
export function showEditDialog(text: string, onEdit: (text: string) => unknown): Promise<unknown> {
  return showDialog(<EditDialog text={text} onEdit={onEdit} />, 'EditCommentDialog');
}

function DeleteDialog({ question, onConfirm }: { question: string; onConfirm: () => void }) {
  return (
    <Dialog open onClose={() => back()} aria-labelledby="delete-comment-title">
      <DialogTitle id="delete-comment-title" sx={{ color: 'error.main' }}>
        {t.Delete}
      </DialogTitle>
      <DialogContent>{question}</DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => back()}>
          {t.Cancel}
        </Button>
        <Button
          color="error"
          onClick={() => {
            back();
            onConfirm();
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks `question`; OK closes the dialog and runs `onConfirm`, Cancel only closes it. */
export function showDeleteDialog(question: string, onConfirm: () => void): Promise<unknown> {
  return showDialog(<DeleteDialog question={question} onConfirm={onConfirm} />, 'DeleteCommentDialog');
}
