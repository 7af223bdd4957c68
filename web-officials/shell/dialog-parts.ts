/** Small pieces the console's dialogs share. */

/** A thrown value as the text a toast shows: an error's message, else the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A click handler that closes a dialog when the click lands on the dialog element itself, which
 * only its backdrop does: the content fills the dialog's box.
 */
export function closeOnBackdrop(close: () => void): (event: MouseEvent) => void {
  return (event) => {
    if (event.target === event.currentTarget) close();
  };
}

/** The value of the input or selector an event came from. */
export function fieldValue(event: Event): string {
  return (event.target as HTMLInputElement | HTMLSelectElement).value;
}
