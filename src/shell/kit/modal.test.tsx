/*
 * Drives the dialogs through real DOM events and checks when they ask to close and where the focus
 * goes. A modal only calls `onClose`; the parent has to take it off the page. Some cases therefore
 * pass a mock and count calls on a dialog that stays open, while others use a small page with
 * state, so that unmounting, and the return of the focus that comes with it, really happens.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ConfirmDialog, Modal } from './modal';

describe('Modal', () => {
  it('closes on Escape, on the backdrop and on "Kapat", not on clicks inside', () => {
    const onClose = vi.fn();
    const { container } = render(
      <Modal title="Yeni müşteri" onClose={onClose}>
        <p>içerik</p>
      </Modal>,
    );
    expect(screen.getByRole('dialog', { name: 'Yeni müşteri' })).toHaveAttribute(
      'aria-modal',
      'true',
    );
    // The dialog stops its clicks from bubbling, so this one never reaches the backdrop's handler.
    fireEvent.click(screen.getByText('içerik'));
    expect(onClose).not.toHaveBeenCalled();
    // The listener sits on the document, so the key must bubble up to it; the focus need not be in
    // the dialog.
    fireEvent.keyDown(document.body, { key: 'Escape', bubbles: true });
    // `fireEvent.click` sends no mousedown first, so this counts as a press that began on the
    // backdrop.
    fireEvent.click(container.querySelector('.modal-backdrop')!);
    fireEvent.click(screen.getByRole('button', { name: 'Kapat' }));
    // One call for each way of closing. "Kapat" adds just one because its click, too, stops at the
    // dialog and does not also count as a backdrop click.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  // Escape is handled before the check for the topmost dialog, so both listeners act on the same
  // key press; only Tab is kept to the top one.
  it('one Escape closes a confirm dialog and the edit modal under it', () => {
    function Page() {
      const [editing, setEditing] = useState(true);
      const [confirming, setConfirming] = useState(true);
      return (
        <>
          {editing ? (
            <Modal title="Düzenle" onClose={() => setEditing(false)}>
              form
            </Modal>
          ) : null}
          {confirming ? (
            <ConfirmDialog
              message="Silinsin mi?"
              confirmLabel="Sil"
              onConfirm={() => {}}
              onCancel={() => setConfirming(false)}
            />
          ) : null}
        </>
      );
    }
    const { container } = render(<Page />);
    expect(container.querySelectorAll('.modal-backdrop')).toHaveLength(2);
    fireEvent.keyDown(document.body, { key: 'Escape', bubbles: true });
    expect(container.querySelectorAll('.modal-backdrop')).toHaveLength(0);
  });

  it('the confirm dialog offers "Vazgeç" and the confirm label', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <ConfirmDialog
        message="Bu kayıt silinecek."
        confirmLabel="Sil"
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Onay' })).toHaveTextContent('Bu kayıt silinecek.');
    // The dialog does not close itself on confirming, which is why "Vazgeç" can still be found and
    // clicked afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Vazgeç' })).toHaveClass('btn', 'btn-ghost');
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab inside the topmost dialog and gives the focus back to its opener', () => {
    function Page() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Aç</button>
          <button>Sayfada</button>
          {open ? (
            <Modal title="Yeni araç" onClose={() => setOpen(false)}>
              <input aria-label="Plaka" autoFocus />
              <button>Kaydet</button>
            </Modal>
          ) : null}
        </>
      );
    }
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'Aç' });
    // `fireEvent.click` does not move the focus as a real click may, and the modal takes whatever
    // has the focus at its first render as its opener.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Yeni araç' });
    // `autoFocus` acts before the modal's effect, which then finds the focus inside and leaves it
    // there.
    expect(screen.getByLabelText('Plaka')).toHaveFocus();
    // jsdom lays nothing out: every control counts as shown.
    for (const el of dialog.querySelectorAll<HTMLElement>('button, input'))
      el.getClientRects = () => [{}] as unknown as DOMRectList;
    // In document order the controls are "Kapat" in the header, the field, then "Kaydet", so Tab
    // wraps from "Kaydet" to "Kapat" and Shift+Tab the other way.
    const save = screen.getByRole('button', { name: 'Kaydet' });
    const close = screen.getByRole('button', { name: 'Kapat' });
    save.focus();
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(close).toHaveFocus();
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(save).toHaveFocus();
    // With the focus on the page behind, Tab is neither at the first nor the last control; being
    // outside the dialog is reason enough to bring it back to the first.
    screen.getByRole('button', { name: 'Sayfada' }).focus();
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(close).toHaveFocus();

    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // No other dialog is left open and the opener is still on the page, the two conditions for
    // handing the focus back.
    expect(opener).toHaveFocus();
  });

  it('a backdrop click keeps a dialog with typed changes, and a drag out of it is no click', () => {
    const onClose = vi.fn();
    const { container } = render(
      <Modal title="Yeni müşteri" onClose={onClose}>
        <input aria-label="Ad" />
      </Modal>,
    );
    const backdrop = container.querySelector('.modal-backdrop')!;
    // A text selection that starts in the dialog and ends on the backdrop.
    fireEvent.mouseDown(screen.getByLabelText('Ad'));
    // No mouseup came from inside, so the press is still marked as begun there and the click is
    // ignored. The same click clears the mark, so the next backdrop click is held back by the
    // typing alone.
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();

    // The input event bubbles to the dialog, which remembers that something was typed for as long
    // as it stays mounted.
    fireEvent.input(screen.getByLabelText('Ad'), { target: { value: 'Ay' } });
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Kapat' }));
    // Exactly one call: neither backdrop click counted, and typed text does not hold back "Kapat".
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
