// Dialogs. Each open modal listens for Escape on its own, so one press closes a confirm dialog and the
// edit modal under it together (the phone's back button sends exactly that key).
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Button, IconButton, cx } from './blocks';

export function Modal({
  title,
  onClose,
  className,
  children,
}: {
  title: string;
  onClose: () => void;
  className?: string;
  children?: ReactNode;
}) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    function onKey(e: KeyboardEvent) {
      if (e.key === 'Escape') closeRef.current();
    }
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Keyboard users start inside the dialog unless a field already took the focus.
  useEffect(() => {
    const el = dialog.current;
    if (el && !el.contains(document.activeElement)) el.focus();
  }, []);

  return (
    <div className="modal-backdrop" onClick={() => closeRef.current()}>
      <div
        ref={dialog}
        className={cx('modal', className)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="modal-header">
          <h2 className="modal-title" id={titleId}>
            {title}
          </h2>
          <IconButton
            className="btn-ghost btn-icon btn-sm"
            icon="x"
            title="Kapat"
            onClick={() => closeRef.current()}
          />
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}

export function ConfirmDialog({
  message,
  confirmLabel,
  onConfirm,
  onCancel,
  busy = false,
}: {
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  busy?: boolean;
}) {
  return (
    <Modal title="Onay" onClose={onCancel} className="modal-confirm">
      <p className="confirm-message">{message}</p>
      <div className="form-actions">
        <Button className="btn-ghost" onClick={onCancel}>
          Vazgeç
        </Button>
        <Button className="btn-danger" onClick={onConfirm} disabled={busy}>
          {confirmLabel}
        </Button>
      </div>
    </Modal>
  );
}
