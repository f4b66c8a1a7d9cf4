/**
 * The page's modal dialogs. At most one is open at a time: opening one closes any other first.
 * A modal dialog makes the rest of the page inert, so focus stays inside it.
 */

/** Opens `dialog` modally after closing every other open dialog of the page. */
export function openDialog(dialog: HTMLDialogElement): void {
  for (const other of document.querySelectorAll('dialog')) {
    if (other !== dialog && other.open) other.close();
  }
  if (!dialog.open) dialog.showModal();
}

export function closeDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close();
}
