import type { Attachment } from 'svelte/attachments';

/**
 * Makes a `<dialog>` modal while `isOpen()` holds: the platform puts it in the top layer, makes
 * everything behind it inert, moves focus inside and, on closing, gives focus back to what had it.
 * Escape never closes it by itself: the owner decides (`onEscape`), and a dialog with no close
 * control stays open. Reading `isOpen()` here makes the attachment follow it.
 */
export function modal(isOpen: () => boolean, onEscape?: () => void): Attachment<HTMLDialogElement> {
  return (el) => {
    const open = isOpen();
    if (open && !el.open) el.showModal();
    else if (!open && el.open) el.close();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Cancelling the key stops the browser's own close request, which a page cannot refuse twice.
      e.preventDefault();
      e.stopPropagation();
      onEscape?.();
    };
    el.addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('keydown', onKey);
    };
  };
}

/** Dialog layouts with a close control, which Escape works like. */
const CLOSABLE = new Set(['error', 'errorhome', 'loginerror', 'forgotpassword', 'trophy', 'continuegame']);
/** Dialogs that report an outcome the player must take in, read out as alerts. */
const ALERTS = new Set(['error', 'errorhome', 'loginerror', 'talviramodal', 'talvirasubmissionmodal']);

export const closesOnEscape = (name: string): boolean => CLOSABLE.has(name);
export const dialogRole = (name: string): 'alertdialog' | 'dialog' => (ALERTS.has(name) ? 'alertdialog' : 'dialog');
/** The id a dialog layout gives its heading, which names the dialog. */
export const dialogTitleId = (id: number): string => `dialog-title-${String(id)}`;
