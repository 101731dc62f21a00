// A sheet that follows a downward drag and closes when let go far enough down, like a tap outside.
import { type RefObject, useEffect, useEffectEvent } from 'react';

/** How far a sheet must be dragged down to close (less for a short sheet). */
const DISMISS_DRAG = 120;

/** A sheet follows a downward drag and calls `onDismiss` when let go far enough down, like a tap outside. */
export function useSheetDrag(
  panelRef: RefObject<HTMLDivElement | null>,
  enabled: boolean,
  onDismiss: () => void,
): void {
  const dismiss = useEffectEvent(onDismiss);
  useEffect(() => {
    if (!enabled) return;
    const panel = panelRef.current!;
    let startY: number | null = null;
    let pointerId = -1;
    let dragged = 0;
    const reset = () => {
      startY = null;
      panel.style.transform = '';
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0) return;
      startY = event.clientY;
      pointerId = event.pointerId;
      dragged = 0;
    };
    const move = (event: PointerEvent) => {
      if (startY === null || event.pointerId !== pointerId) return;
      const wasDragging = dragged > 0;
      dragged = Math.max(0, event.clientY - startY);
      panel.style.transform = dragged > 0 ? `translateY(${dragged}px)` : '';
      if (dragged > 0 && !wasDragging) {
        try {
          panel.setPointerCapture(pointerId);
        } catch {
          // The pointer is gone already; its release ends the drag anyway.
        }
      }
    };
    const up = (event: PointerEvent) => {
      if (startY === null || event.pointerId !== pointerId) return;
      reset();
      if (dragged > Math.min(DISMISS_DRAG, panel.offsetHeight * 0.3 || DISMISS_DRAG)) dismiss();
    };
    const cancel = (event: PointerEvent) => {
      if (event.pointerId === pointerId) reset();
    };
    panel.addEventListener('pointerdown', down);
    panel.addEventListener('pointermove', move);
    panel.addEventListener('pointerup', up);
    panel.addEventListener('pointercancel', cancel);
    return () => {
      panel.removeEventListener('pointerdown', down);
      panel.removeEventListener('pointermove', move);
      panel.removeEventListener('pointerup', up);
      panel.removeEventListener('pointercancel', cancel);
    };
  }, [panelRef, enabled]);
}
