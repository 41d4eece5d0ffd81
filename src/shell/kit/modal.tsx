// Dialogs. Each open modal listens for Escape on its own, so one press closes a confirm dialog and the
// edit modal under it together (the phone's back button sends exactly that key). Only the topmost
// keeps Tab inside itself; closing gives the focus back to the control that opened it.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Button, IconButton, cx } from './blocks';

const open: HTMLElement[] = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hidden && el.getClientRects().length > 0,
  );
}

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
  // Typing in the dialog makes a click beside it harmless; Escape and "Kapat" still close it.
  const typed = useRef(false);
  const pressedInside = useRef(false);
  // Read while the dialog first draws: a field of it with autoFocus takes the focus before effects.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const el = dialog.current!;
    open.push(el);
    function onKey(e: KeyboardEvent) {
      if (e.key === 'Escape') {
        closeRef.current();
        return;
      }
      if (e.key !== 'Tab' || open[open.length - 1] !== el) return;
      const items = focusables(el);
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (!first || !last) {
        e.preventDefault();
        el.focus();
      } else if (
        !el.contains(active) ||
        (e.shiftKey ? active === first || active === el : active === last)
      ) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    }
    document.addEventListener('keydown', onKey);
    // Keyboard users start inside the dialog unless a field already took the focus.
    if (!el.contains(document.activeElement)) el.focus();
    return () => {
      document.removeEventListener('keydown', onKey);
      open.splice(open.indexOf(el), 1);
      const top = open[open.length - 1];
      if (opener?.isConnected && (!top || top.contains(opener))) opener.focus();
    };
  }, [opener]);

  function onBackdropClick() {
    const inside = pressedInside.current;
    pressedInside.current = false;
    // A text selection that ended beside the dialog is not a click on the backdrop.
    if (inside || typed.current) return;
    closeRef.current();
  }

  return (
    <div className="modal-backdrop" onClick={onBackdropClick}>
      <div
        ref={dialog}
        className={cx('modal', className)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        onMouseDown={() => {
          pressedInside.current = true;
        }}
        onMouseUp={() => {
          // A press and release inside is an ordinary click; only a drag out keeps the flag.
          setTimeout(() => (pressedInside.current = false));
        }}
        onInput={() => {
          typed.current = true;
        }}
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
