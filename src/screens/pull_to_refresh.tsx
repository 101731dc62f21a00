// The pull-to-refresh list of the home's pages.
import { type ReactNode, type RefObject, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Spinner } from './widgets.tsx';

/** How far the list must be pulled (after damping) to refresh on release. */
const TRIGGER_DISTANCE = 72;
const MAX_DISTANCE = 110;
/** Movement before a mouse press counts as a pull rather than a click. */
const SLOP = 6;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  className?: string;
  /** Accessible name of the scrolling region. */
  label: string;
  children: ReactNode;
}

/**
 * The pull-down gesture on `scrollRef`, by touch or with a mouse or pen: how far it is pulled (after damping),
 * and whether `onRefresh`, which a pull past the trigger distance starts, is still running.
 */
function usePullGesture(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): { distance: number; refreshing: boolean } {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const refreshNow = useEffectEvent(onRefresh);

  useEffect(() => {
    const scroller = scrollRef.current!;
    let mounted = true;
    let startY: number | null = null;
    let pulling = false;
    let pulled = 0;
    let pointerId: number | null = null;
    // Downward travel of the press so far: a mouse drag that starts a pull selects nothing.
    let travel = 0;

    const begin = (y: number) => {
      if (refreshingRef.current || scroller.scrollTop > 0) return false;
      startY = y;
      pulling = false;
      pulled = 0;
      return true;
    };
    /** True while the gesture is a pull (and the page must not scroll or click). */
    const move = (y: number) => {
      if (startY === null) return false;
      const dy = y - startY;
      travel = dy;
      if (!pulling && dy > SLOP && scroller.scrollTop <= 0) {
        pulling = true;
        // Whatever the press began to select before it counted as a pull.
        window.getSelection()?.removeAllRanges();
      }
      if (!pulling) return false;
      pulled = Math.min(Math.max(dy * DAMPING, 0), MAX_DISTANCE);
      setDistance(pulled);
      return true;
    };
    const end = () => {
      const trigger = pulling && pulled >= TRIGGER_DISTANCE;
      startY = null;
      pulling = false;
      pulled = 0;
      setDistance(0);
      if (trigger) void refresh();
    };
    const refresh = async () => {
      refreshingRef.current = true;
      setRefreshing(true);
      try {
        await refreshNow();
      } finally {
        refreshingRef.current = false;
        if (mounted) setRefreshing(false);
      }
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || event.button !== 0) return;
      travel = 0;
      if (begin(event.clientY)) pointerId = event.pointerId;
    };
    // The browser starts a selection on the first move of a press; a press going down is a pull.
    const onSelectStart = (event: Event) => {
      if (pointerId !== null && (pulling || travel > 0)) event.preventDefault();
    };
    const onDragStart = (event: Event) => {
      if (pointerId !== null) event.preventDefault();
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      const wasPulling = pulling;
      if (move(event.clientY)) {
        event.preventDefault();
        if (!wasPulling) {
          try {
            scroller.setPointerCapture(event.pointerId);
          } catch {
            // The pointer is gone already; the release ends the gesture anyway.
          }
        }
      }
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      pointerId = null;
      const wasPulling = pulling;
      end();
      if (wasPulling) {
        // The release of a pull is no click on whatever lies under the pointer.
        const swallow = (click: MouseEvent) => {
          click.stopPropagation();
          click.preventDefault();
        };
        scroller.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => scroller.removeEventListener('click', swallow, { capture: true }), 0);
      }
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', end);
    scroller.addEventListener('pointerdown', onPointerDown);
    scroller.addEventListener('pointermove', onPointerMove);
    scroller.addEventListener('pointerup', onPointerEnd);
    scroller.addEventListener('pointercancel', onPointerEnd);
    scroller.addEventListener('selectstart', onSelectStart);
    scroller.addEventListener('dragstart', onDragStart);
    return () => {
      mounted = false;
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
      scroller.removeEventListener('pointerdown', onPointerDown);
      scroller.removeEventListener('pointermove', onPointerMove);
      scroller.removeEventListener('pointerup', onPointerEnd);
      scroller.removeEventListener('pointercancel', onPointerEnd);
      scroller.removeEventListener('selectstart', onSelectStart);
      scroller.removeEventListener('dragstart', onDragStart);
    };
  }, [scrollRef]);
  return { distance, refreshing };
}

/**
 * A vertically scrolling region that refreshes when pulled down past its top edge, by touch or with a
 * mouse or pen. The indicator spins until `onRefresh` has settled.
 */
export function PullToRefresh({ onRefresh, className, label, children }: PullToRefreshProps) {
  const scrollRef = useRef<HTMLElement>(null);
  const { distance, refreshing } = usePullGesture(scrollRef, onRefresh);

  const shown = refreshing || distance > 0;
  const offset = refreshing ? TRIGGER_DISTANCE * 0.6 : Math.min(distance, TRIGGER_DISTANCE) * 0.6;
  return (
    <section
      ref={scrollRef}
      className={['pull-to-refresh', distance > 0 && 'pull-to-refresh--pulling', className]
        .filter(Boolean)
        .join(' ')}
      aria-label={label}
      aria-busy={refreshing}
    >
      {shown && (
        <div
          className="pull-to-refresh__indicator"
          style={{ transform: `translate(-50%, ${offset}px) rotate(${refreshing ? 0 : distance * 4}deg)` }}
        >
          {refreshing ? (
            <Spinner size={24} strokeWidth={3} label="Refreshing" />
          ) : (
            <svg
              className="pull-to-refresh__arrow"
              width={24}
              height={24}
              viewBox="0 0 24 24"
              aria-hidden="true"
            >
              <circle
                cx={12}
                cy={12}
                r={10}
                fill="none"
                stroke="var(--md-sys-color-primary)"
                strokeWidth={3}
                strokeLinecap="round"
                pathLength={100}
                strokeDasharray={`${Math.min(distance / TRIGGER_DISTANCE, 1) * 80} 100`}
              />
            </svg>
          )}
        </div>
      )}
      {children}
    </section>
  );
}
