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
    fireEvent.click(screen.getByText('içerik'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape', bubbles: true });
    fireEvent.click(container.querySelector('.modal-backdrop')!);
    fireEvent.click(screen.getByRole('button', { name: 'Kapat' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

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
    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Vazgeç' })).toHaveClass('btn', 'btn-ghost');
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
