// Modal dialogs and bottom sheets with awaitable results: each sits in its own element at the end of
// <body>, makes everything else inert, keeps Tab inside itself, closes on Escape or a tap outside (no
// result) and gives the focus back to where it was.
import {
  Fragment,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useEffectEvent,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { useSheetDrag } from './sheet_drag.ts';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open modals, the top one last: only it answers keys.
const openModals: HTMLElement[] = [];
const openModalListeners = new Set<() => void>();

function modalsChanged(): void {
  for (const listener of [...openModalListeners]) listener();
}

/** Whether any modal of any screen is open; the caller re-renders when that changes. */
export function useAnyModalOpen(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      openModalListeners.add(onChange);
      return () => openModalListeners.delete(onChange);
    },
    () => openModals.length > 0,
  );
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));
}

export interface ModalProps {
  /** A page covers the whole screen, as a view of its own. */
  kind: 'dialog' | 'sheet' | 'page';
  /** Id of the element that names the modal. */
  labelledBy: string;
  describedBy?: string;
  /** Escape, a tap outside: closing without a result. */
  onDismiss: () => void;
  /** A sheet whose content has a visible button that closes it needs no hidden "Dismiss" of its own. */
  ownCloseButton?: boolean;
  children: ReactNode;
}

export function Modal({ kind, labelledBy, describedBy, onDismiss, ownCloseButton, children }: ModalProps) {
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.className = 'modal-host';
    return element;
  });
  const panelRef = useRef<HTMLDivElement>(null);
  const pressStartedOnBackdrop = useRef(false);
  useFocusTrap(host, panelRef, kind, onDismiss);
  useSheetDrag(panelRef, kind === 'sheet', onDismiss);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside; keyboards close with Escape.
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap outside; keyboards close with Escape.
    <div
      className={`modal-backdrop modal-backdrop--${kind}`}
      data-testid="modal-backdrop"
      onPointerDown={(event) => {
        pressStartedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // A press that began inside the panel and ended outside is no tap outside.
        if (event.target === event.currentTarget && pressStartedOnBackdrop.current) onDismiss();
        pressStartedOnBackdrop.current = false;
      }}
    >
      <div
        ref={panelRef}
        className={`modal-panel modal-panel--${kind}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
      >
        {children}
        {kind === 'sheet' && !ownCloseButton && (
          // What a tap outside does, for those who cannot see or reach the outside.
          <button type="button" className="text-button modal-panel__dismiss" onClick={onDismiss}>
            Dismiss
          </button>
        )}
      </div>
    </div>,
    host,
  );
}

/**
 * The modal's layer: `host` at the end of <body> with everything else inert, the focus inside the panel (Tab
 * cycles through it, Escape calls `onEscape` while it is the top modal), and back where it was on closing.
 */
function useFocusTrap(
  host: HTMLElement,
  panelRef: RefObject<HTMLDivElement | null>,
  kind: ModalProps['kind'],
  onEscape: () => void,
): void {
  const escaped = useEffectEvent(onEscape);
  useLayoutEffect(() => {
    const previouslyFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const scrolled = scrollPositions(previouslyFocused);
    document.body.appendChild(host);
    const madeInert: Element[] = [];
    for (const element of document.body.children) {
      if (element !== host && !element.hasAttribute('inert')) {
        element.setAttribute('inert', '');
        madeInert.push(element);
      }
    }
    openModals.push(host);
    modalsChanged();
    const panel = panelRef.current!;
    // A sheet is read as a whole first; a dialog starts at its field or first button.
    const first =
      panel.querySelector<HTMLElement>('[data-autofocus]') ??
      (kind === 'sheet' ? panel : focusables(panel)[0]);
    (first ?? panel).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (openModals[openModals.length - 1] !== host) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escaped();
      } else if (event.key === 'Tab') {
        const items = focusables(panel);
        if (items.length === 0) {
          event.preventDefault();
          panel.focus();
          return;
        }
        const firstItem = items[0]!;
        const lastItem = items[items.length - 1]!;
        const active = document.activeElement;
        if (event.shiftKey && (active === firstItem || !panel.contains(active))) {
          event.preventDefault();
          lastItem.focus();
        } else if (!event.shiftKey && (active === lastItem || !panel.contains(active))) {
          event.preventDefault();
          firstItem.focus();
        }
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      openModals.splice(openModals.indexOf(host), 1);
      modalsChanged();
      for (const element of madeInert) element.removeAttribute('inert');
      host.remove();
      // Back where it was: the focus, and the page scrolled as it was (a keyboard that came up for the
      // dialog's field may have scrolled it).
      if (previouslyFocused?.isConnected) previouslyFocused.focus({ preventScroll: true });
      for (const [element, top] of scrolled) element.scrollTop = top;
    };
  }, [host, panelRef, kind]);
}

/** How far each scrolling box around `element` (and the page itself) is scrolled. */
function scrollPositions(element: HTMLElement | null): [Element, number][] {
  const found: [Element, number][] = [];
  for (let el = element?.parentElement ?? null; el; el = el.parentElement) {
    if (el.scrollHeight > el.clientHeight) found.push([el, el.scrollTop]);
  }
  if (document.scrollingElement) found.push([document.scrollingElement, document.scrollingElement.scrollTop]);
  return found;
}

type Close<T> = (result: T | null) => void;

interface OpenModal {
  readonly id: number;
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly resolve: (result: unknown) => void;
}

/**
 * Modals shown from a screen: `show` renders one and resolves with the value it closes with (null when
 * dismissed, or when the screen goes away while it is open). Render `element` somewhere in the screen.
 */
export function useModals(): {
  show: <T>(render: (close: Close<T>) => ReactNode) => Promise<T | null>;
  element: ReactNode;
} {
  const [open, setOpen] = useState<readonly OpenModal[]>([]);
  const nextId = useRef(0);
  const pending = useRef(new Set<OpenModal>());

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      for (const modal of waiting) modal.resolve(null);
      waiting.clear();
    };
  }, []);

  const show = useCallback(<T,>(render: (close: Close<T>) => ReactNode): Promise<T | null> => {
    return new Promise<T | null>((resolve) => {
      const modal: OpenModal = {
        id: nextId.current++,
        render: render as (close: Close<unknown>) => ReactNode,
        resolve: resolve as (result: unknown) => void,
      };
      pending.current.add(modal);
      setOpen((list) => [...list, modal]);
    });
  }, []);

  const element = open.map((modal) => {
    const close: Close<unknown> = (result) => {
      if (!pending.current.delete(modal)) return;
      setOpen((list) => list.filter((m) => m !== modal));
      modal.resolve(result);
    };
    return <Fragment key={modal.id}>{modal.render(close)}</Fragment>;
  });
  return { show, element };
}

/** A dialog of a title, one paragraph and its actions, named and described by the two. */
export function TextDialog({
  title,
  text,
  onDismiss,
  actions,
}: {
  title: string;
  text: string;
  onDismiss: () => void;
  actions: ReactNode;
}) {
  const id = useId();
  return (
    <Modal kind="dialog" labelledBy={`${id}-title`} describedBy={`${id}-text`} onDismiss={onDismiss}>
      <h2 className="dialog__title" id={`${id}-title`}>
        {title}
      </h2>
      <p className="dialog__content dialog__text" id={`${id}-text`}>
        {text}
      </p>
      <div className="dialog__actions">{actions}</div>
    </Modal>
  );
}
