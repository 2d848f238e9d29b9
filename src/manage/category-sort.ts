// Long-press drag sorting of the category system page: group cards in a column, item cells in a
// wrapping grid. A press held still turns into a drag; a short press stays a tap and a swipe keeps
// scrolling the page. The placement and the edge scrolling are plain functions of the geometry.
import { callHook } from '../shell/view';

/**
 * How long a press must stay within the movement slop before startDrag runs.
 */
const CATEGORY_SORT_HOLD_MS = 320;
/**
 * Slop measured on each axis separately and exceeded strictly: a press that drifts 12 px both ways
 * still counts as held, 13 px on one axis makes it a swipe.
 */
const CATEGORY_SORT_MOVE_PX = 12;
/** Distance from the window's top and bottom edges within which the page scrolls by itself. */
const CATEGORY_SORT_EDGE_PX = 76;
/**
 * Pixels of depth in the edge band per pixel scrolled in a frame: 35 px deep scrolls 7 px, and the
 * cap of 14 is reached at 70 px.
 */
const SCROLL_DIVISOR = 5;
const SCROLL_MAX_PX = 14;
const GHOST_MARGIN_PX = 8;
const GLIDE_MS = 110;
const GLIDE_THRESHOLD_PX = 1;
const LEAST_ROWS = 2;

/** The class of an item cell; it selects the grid mode of a binding. */
export const CATEGORY_ITEM_CELL_CLASS = 'category-item-cell';

export type CategorySortMode = 'grid' | 'list';

export interface SortPoint {
  x: number;
  y: number;
}

export interface SortRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * `lift` is how far the ghost's top sits above the pointer. The placement uses these widths as
 * given and does not measure the ghost, so they must agree with how it is drawn.
 */
const GHOST_SIZES: { readonly [mode in CategorySortMode]: { width: number; lift: number } } = {
  grid: { width: 64, lift: 31 },
  list: { width: 220, lift: 24 },
};

/** Pixels to scroll the window this frame for a pointer at `y`: negative upward, 0 outside the edge bands. */
export function categorySortScrollStep(y: number, viewportHeight: number): number {
  let distance = 0;
  // With a window 800 px high, y = 38 gives -38 and a step of -7.6, while y = 784 gives 60 and a
  // step of 12. In a window under 152 px the bands overlap and the top one wins.
  if (y < CATEGORY_SORT_EDGE_PX) distance = y - CATEGORY_SORT_EDGE_PX;
  else if (y > viewportHeight - CATEGORY_SORT_EDGE_PX) distance = y - (viewportHeight - CATEGORY_SORT_EDGE_PX);
  if (distance === 0) return 0;
  return Math.min(SCROLL_MAX_PX, Math.max(-SCROLL_MAX_PX, distance / SCROLL_DIVISOR));
}

/**
 * Where the dragged row goes among the other rows (their rects in document order): the index of
 * the row it is put before, or -1 for the end. A list follows vertical middles; a grid reading order.
 */
export function categorySortTargetIndex(others: readonly SortRect[], point: SortPoint, mode: CategorySortMode): number {
  // The first row that qualifies wins, so the rects must come in document order. In a list with
  // rows at 0-40 and 40-80, y = 50 is past the middle 20 but above 60, which gives index 1; y = 70
  // gives -1.
  return others.findIndex((rect) => {
    if (mode === 'list') return point.y < (rect.top + rect.bottom) / 2;
    // A point right of the last cell on a line lies above the next line's top, so it goes before
    // that line's first cell. Within a line the horizontal middle decides.
    return point.y < rect.top || (point.y <= rect.bottom && point.x < (rect.left + rect.right) / 2);
  });
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** The ghost's top-left corner for a pointer, kept inside the window's sides. */
export function categorySortGhostPosition(point: SortPoint, viewportWidth: number, mode: CategorySortMode): SortPoint {
  const { width, lift } = GHOST_SIZES[mode];
  // A list ghost in a window 360 px wide is held between 8 and 132. The right limit is applied
  // last, so it wins when the window is too narrow for the ghost and both margins.
  const left = Math.min(Math.max(point.x - width / 2, GHOST_MARGIN_PX), viewportWidth - width - GHOST_MARGIN_PX);
  return { x: roundHalfUp(left), y: roundHalfUp(point.y - lift) };
}

export interface CategorySortHandle {
  /** True (and forgotten) when the click that follows a drag or a swipe must be dropped. */
  consumeClick(): boolean;
}

type CommitAnswer = boolean | Promise<boolean>;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The zero delay lets the current event finish first, so a click that directly follows the release
 * can still find the suppress flag set.
 */
function nextTick(action: () => void): void {
  setTimeout(action, 0);
}

function redrawPage(): void {
  callHook('renderCategorySystem');
}

/**
 * `surface` receives the press, `row` is what moves, and `container` holds it among its siblings
 * of `rowClass`. The row moves in the document during the drag, so the child order is itself the
 * pending result; `commitOrder` receives it as sort ids on release.
 */
export function bindCategoryLongPressSort(
  surface: HTMLElement,
  row: HTMLElement,
  container: HTMLElement,
  rowClass: string,
  label: string,
  commitOrder: (order: string[]) => CommitAnswer,
): CategorySortHandle {
  const mode: CategorySortMode = rowClass === CATEGORY_ITEM_CELL_CLASS ? 'grid' : 'list';
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let active = false;
  let ghost: HTMLElement | null = null;
  let frame: number | null = null;
  let positionChanged = false;
  const glides = new Map<Element, Animation>();
  // At most one of the two ids is set, and a set one means a press is running. Both start handlers
  // refuse a new press until endPress clears them.
  let trackedPointer: number | null = null;
  let trackedTouch: number | null = null;
  let suppressClick = false;
  let start: SortPoint = { x: 0, y: 0 };
  let last: SortPoint = { x: 0, y: 0 };
  let orderBefore: string[] = [];

  // Read from the document at each call, because placeRow changes the order and rows may be added
  // after binding.
  const rows = (): HTMLElement[] =>
    [...container.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains(rowClass),
    );
  const order = (): string[] => rows().map((child) => child.dataset.sortId ?? '');
  const ignoredTarget = (target: EventTarget | null): boolean =>
    target instanceof Element && !!target.closest('[data-sort-ignore]') && surface.contains(target);

  function placeGhost(point: SortPoint): void {
    if (!ghost) return;
    const place = categorySortGhostPosition(point, window.innerWidth, mode);
    ghost.style.left = `${place.x}px`;
    ghost.style.top = `${place.y}px`;
  }

  function cancelGlides(): void {
    for (const glide of glides.values()) glide.cancel();
    glides.clear();
  }

  function placeRow(point: SortPoint): void {
    const others = rows().filter((child) => child !== row);
    // Measured before the glides are cancelled, so a row caught in mid-glide starts its next glide
    // from where it is seen.
    const before = others.map((child) => child.getBoundingClientRect());
    const at = categorySortTargetIndex(before, point, mode);
    const target = at < 0 ? null : others[at];
    // Skips the move when the row already stands there; otherwise scrolling frames would restart
    // the glides without any change of order.
    if (target ? row.nextElementSibling === target : container.lastElementChild === row) return;
    cancelGlides();
    container.insertBefore(row, target);
    if (prefersReducedMotion()) return;
    others.forEach((child, index) => {
      if (typeof child.animate !== 'function') return;
      const now = child.getBoundingClientRect();
      // The offset takes the row back to its old place, and the animation then removes it: a row
      // that went from top 100 to top 40 starts at 60 px and glides to 0.
      const dx = before[index].left - now.left;
      const dy = before[index].top - now.top;
      if (Math.abs(dx) < GLIDE_THRESHOLD_PX && Math.abs(dy) < GLIDE_THRESHOLD_PX) return;
      const glide = child.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'none' }], {
        duration: GLIDE_MS,
        easing: 'ease-out',
      });
      glides.set(child, glide);
      // A cancelled glide rejects its promise; that is expected, not a failure.
      glide.finished.then(
        () => {
          // A later glide may have taken this row's entry, and that one must stay in the map so it
          // can be cancelled.
          if (glides.get(child) === glide) glides.delete(child);
        },
        () => undefined,
      );
    });
  }

  function makeGhost(): HTMLElement {
    const node = document.createElement('div');
    node.className = `category-sort-ghost is-${mode}`;
    node.setAttribute('aria-hidden', 'true');
    // The ghost hangs under the body, where it cannot inherit the row's custom properties, so both
    // colours are copied onto it.
    const colours = getComputedStyle(row);
    for (const name of ['--category-color', '--category-background']) {
      const value = colours.getPropertyValue(name) || row.style.getPropertyValue(name);
      if (value) node.style.setProperty(name, value.trim());
    }
    const icon = row.querySelector('.category-sort-icon');
    if (icon) node.append(icon.cloneNode(true));
    const text = document.createElement('span');
    text.className = 'category-sort-ghost-label';
    text.textContent = label;
    node.append(text);
    return node;
  }

  function loop(): void {
    if (!active) return;
    const step = categorySortScrollStep(last.y, window.innerHeight);
    if (step !== 0) window.scrollBy(0, step);
    // Scrolling moves the rows under a resting pointer, so the row is placed again even without a
    // new pointer position.
    if (positionChanged || step !== 0) {
      placeGhost(last);
      placeRow(last);
      positionChanged = false;
    }
    frame = requestAnimationFrame(loop);
  }

  function startDrag(): void {
    holdTimer = null;
    // With a single row there is nothing to sort: the press stays inactive and its release can
    // still be a tap.
    if (rows().length < LEAST_ROWS) return;
    active = true;
    suppressClick = true;
    orderBefore = order();
    row.classList.add('is-sort-source');
    ghost = makeGhost();
    document.body.append(ghost);
    placeGhost(last);
    // Makes the first frame place the row even if the pointer has not moved since the hold.
    positionChanged = true;
    frame = requestAnimationFrame(loop);
  }

  function moveTo(point: SortPoint, event: Event): void {
    last = point;
    if (!active) {
      // Past the slop the press is a swipe, also after a hold that found too few rows to drag.
      if (Math.abs(point.x - start.x) > CATEGORY_SORT_MOVE_PX || Math.abs(point.y - start.y) > CATEGORY_SORT_MOVE_PX) {
        if (holdTimer !== null) clearTimeout(holdTimer);
        holdTimer = null;
        suppressClick = true;
      }
      return;
    }
    // Stops the page from scrolling under a drag. Before the drag starts nothing is prevented,
    // which leaves swipes to the browser.
    if (event.cancelable) event.preventDefault();
    positionChanged = true;
  }

  function settle(answer: CommitAnswer): void {
    // A false answer or a rejection redraws the page, since the rows already stand in an order
    // that was not stored.
    if (answer === false) redrawPage();
    else if (answer !== true) void answer.then((ok) => ok || redrawPage(), redrawPage);
  }

  // Every press that began ends here. `committed` is false for a cancel or a second finger, and
  // then the redraw undoes the order shown during the drag.
  function endPress(committed: boolean): void {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerCancel);
    window.removeEventListener('touchmove', onTouchMove);
    window.removeEventListener('touchend', onTouchEnd);
    window.removeEventListener('touchcancel', onTouchCancel);
    if (trackedPointer !== null && surface.hasPointerCapture?.(trackedPointer)) {
      surface.releasePointerCapture(trackedPointer);
    }
    trackedPointer = null;
    trackedTouch = null;
    if (!active) {
      nextTick(() => {
        suppressClick = false;
      });
      return;
    }
    active = false;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    // The last move may have come after the latest frame, so its position is applied before the
    // order is read.
    if (committed && positionChanged) placeRow(last);
    cancelGlides();
    const orderAfter = order();
    row.classList.remove('is-sort-source');
    ghost?.remove();
    ghost = null;
    if (!committed) redrawPage();
    else if (orderAfter.some((id, index) => id !== orderBefore[index])) settle(commitOrder(orderAfter));
    nextTick(() => {
      suppressClick = false;
    });
  }

  function beginPress(point: SortPoint): void {
    suppressClick = false;
    start = point;
    last = point;
    holdTimer = setTimeout(startDrag, CATEGORY_SORT_HOLD_MS);
  }

  function onPointerMove(event: PointerEvent): void {
    if (event.pointerId === trackedPointer) moveTo({ x: event.clientX, y: event.clientY }, event);
  }
  function onPointerUp(event: PointerEvent): void {
    if (event.pointerId === trackedPointer) endPress(true);
  }
  function onPointerCancel(event: PointerEvent): void {
    if (event.pointerId === trackedPointer) endPress(false);
  }

  function trackedIn(list: TouchList): Touch | null {
    for (const touch of list) if (touch.identifier === trackedTouch) return touch;
    return null;
  }
  function onTouchMove(event: TouchEvent): void {
    const touch = trackedIn(event.changedTouches);
    if (touch) moveTo({ x: touch.clientX, y: touch.clientY }, event);
  }
  function onTouchEnd(event: TouchEvent): void {
    if (!trackedIn(event.changedTouches)) return;
    // Keeps the browser from making a click of the release that ends a drag.
    if (active && event.cancelable) event.preventDefault();
    endPress(true);
  }
  function onTouchCancel(event: TouchEvent): void {
    if (trackedIn(event.changedTouches)) endPress(false);
  }

  surface.addEventListener('contextmenu', (event) => event.preventDefault());
  surface.classList.add('category-sort-surface');
  row.classList.add('category-sort-row');

  surface.addEventListener('pointerdown', (event) => {
    // Touch is handled by the touch events below, whose move can be prevented to hold the page
    // still; mouse and pen come through here.
    if (event.pointerType === 'touch' || event.button !== 0 || !event.isPrimary) return;
    if (trackedPointer !== null || trackedTouch !== null || ignoredTarget(event.target)) return;
    trackedPointer = event.pointerId;
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up or cancel still ends the press.
    }
    window.addEventListener('pointermove', onPointerMove, { passive: false });
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
    beginPress({ x: event.clientX, y: event.clientY });
  });

  surface.addEventListener(
    'touchstart',
    (event) => {
      // `touches` counts the fingers on the whole screen, so a second finger cancels a press or
      // drag in progress.
      if (event.touches.length !== 1) {
        if (trackedTouch !== null || trackedPointer !== null) endPress(false);
        return;
      }
      if (trackedTouch !== null || trackedPointer !== null || ignoredTarget(event.target)) return;
      const touch = event.changedTouches[0];
      if (!touch) return;
      trackedTouch = touch.identifier;
      window.addEventListener('touchmove', onTouchMove, { passive: false });
      window.addEventListener('touchend', onTouchEnd, { passive: false });
      window.addEventListener('touchcancel', onTouchCancel);
      beginPress({ x: touch.clientX, y: touch.clientY });
    },
    { passive: true },
  );

  return {
    consumeClick(): boolean {
      // Reading the flag clears it, so one drag or swipe swallows at most one click.
      if (!suppressClick) return false;
      suppressClick = false;
      return true;
    },
  };
}
