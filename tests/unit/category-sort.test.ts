/*
 * Checks long-press sorting in two layers: the pure functions for edge scrolling, drop index and
 * ghost position run through tables of points, then the binding runs on a small row of cells. The
 * binding tests share the grid, cells, commit mock and handles that layOut rebuilds, and move time
 * by hand with fake timers. A press starts on a cell, while later pointer moves and releases go to
 * window. Results are read from the row order in the DOM, the ghost element, the commit calls and
 * the redraw hook.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import {
  bindCategoryLongPressSort,
  CATEGORY_ITEM_CELL_CLASS,
  categorySortGhostPosition,
  categorySortScrollStep,
  categorySortTargetIndex,
  type SortRect,
} from '../../src/manage/category-sort';
import { callHook } from '../../src/shell/view';

// Replaces the real view, so a redraw shows up only as a recorded callHook call and the DOM keeps
// the order the drag left.
vi.mock('../../src/shell/view', () => ({ callHook: vi.fn(() => true) }));

describe('edge scrolling', () => {
  const HEIGHT = 844;
  // The scroll zone reaches 76 px in from each edge, and speed grows with depth up to 14 px at 70
  // px deep. At y=803 the pointer is 35 px into the lower zone, giving 14 * 35 / 70 = 7; at y=75
  // it is 1 px into the upper one, giving -0.2. Points beyond the screen keep the full speed.
  it.each([
    [400, 0],
    [76, 0],
    [HEIGHT - 76, 0],
    [HEIGHT - 76 + 35, 7],
    [HEIGHT - 76 + 70, 14],
    [HEIGHT - 1, 14],
    [HEIGHT + 40, 14],
    [76 - 35, -7],
    [76 - 70, -14],
    [-30, -14],
    [75, -0.2],
  ])('a pointer at y=%d scrolls by %d px a frame', (y, step) => {
    // A tolerant comparison, since fractions such as -0.2 may carry rounding error and toBe would
    // tell 0 from -0.
    expect(categorySortScrollStep(y, HEIGHT)).toBeCloseTo(step, 10);
  });
});

const rect = (left: number, top: number, width = 80, height = 80): SortRect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('placement', () => {
  // Three cards of a column, 60 px tall with 10 px between.
  const column = [rect(0, 0, 300, 60), rect(0, 70, 300, 60), rect(0, 140, 300, 60)];
  // Only y matters, compared with each card's middle: 30, 100 and 170. A point at 29 goes before
  // the first card, one exactly at 30 already counts as past it, and -1 means after the last card.
  it.each([
    [{ x: 10, y: -20 }, 0],
    [{ x: 10, y: 29 }, 0],
    [{ x: 10, y: 30 }, 1],
    [{ x: 290, y: 99 }, 1],
    [{ x: 10, y: 170 }, -1],
    [{ x: 10, y: 900 }, -1],
  ])('in a list, a point at %j goes before row %d', (point, index) => {
    expect(categorySortTargetIndex(column, point, 'list')).toBe(index);
  });

  // Two lines of a grid: three cells, then two.
  const grid = [rect(0, 0), rect(90, 0), rect(180, 0), rect(0, 90), rect(90, 90)];
  // The line is chosen first, then the cell middles at x = 40, 130 and 220 decide. Past the end of
  // the first line the answer is 3, the first cell of the next line; y=85, in the gap between the
  // lines, still counts as the first. Past the last cell, or below the grid, it is -1.
  it.each([
    [{ x: 10, y: 40 }, 0],
    [{ x: 41, y: 40 }, 1],
    [{ x: 129, y: 40 }, 1],
    [{ x: 131, y: 40 }, 2],
    [{ x: 260, y: 40 }, 3],
    [{ x: 300, y: 80 }, 3],
    [{ x: 300, y: 85 }, 3],
    [{ x: 10, y: 120 }, 3],
    [{ x: 140, y: 150 }, -1],
    [{ x: 300, y: 120 }, -1],
    [{ x: 10, y: 400 }, -1],
  ])('in a grid, a point at %j goes before cell %d in reading order', (point, index) => {
    expect(categorySortTargetIndex(grid, point, 'grid')).toBe(index);
  });

  // In grid mode the ghost sits 32 px left of and 31 px above the pointer; in list mode it sits 24
  // px above. The left edge stays between 8 and, for a grid on a 390 px screen, 318, while the top
  // may go negative. Halves round up: 100.5 - 32 = 68.5 becomes 69.
  it.each([
    [{ x: 200, y: 300 }, 'grid', { x: 168, y: 269 }],
    [{ x: 200, y: 300 }, 'list', { x: 90, y: 276 }],
    [{ x: 2, y: 10 }, 'list', { x: 8, y: -14 }],
    [{ x: 389, y: 10 }, 'grid', { x: 318, y: -21 }],
    [{ x: 100.5, y: 40.5 }, 'grid', { x: 69, y: 10 }],
  ] as const)('the ghost for %j in %s mode stands at %j', (point, mode, place) => {
    expect(categorySortGhostPosition(point, 390, mode)).toEqual(place);
  });
});

// ---- The binding, driven by mouse-like pointer events and by touches ----------------------------

function pointer(type: string, x: number, y: number, extra: PointerEventInit = {}): PointerEvent {
  // The extra fields are spread last so that a test can override a default, such as the button.
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: 1,
    pointerType: 'mouse',
    isPrimary: true,
    button: 0,
    ...extra,
  });
}

/**
 * The changed points and the full list of fingers down are separate, because a second finger's
 * touchstart reports just itself as changed while the first is still down.
 */
function touchEvent(type: string, target: EventTarget, points: { id: number; x: number; y: number }[], all = points) {
  const make = (p: { id: number; x: number; y: number }) =>
    ({ identifier: p.id, clientX: p.x, clientY: p.y, target }) as unknown as Touch;
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  Object.defineProperty(event, 'changedTouches', { value: points.map(make) });
  Object.defineProperty(event, 'touches', { value: all.map(make) });
  return event;
}

describe('the long-press binding', () => {
  let grid: HTMLElement;
  let cells: HTMLElement[];
  let commit: Mock<(order: string[]) => boolean>;
  let handles: { consumeClick(): boolean }[];

  function layOut(names: string[]): void {
    grid = document.createElement('div');
    document.body.replaceChildren(grid);
    cells = names.map((name) => {
      const cell = document.createElement('div');
      cell.className = CATEGORY_ITEM_CELL_CLASS;
      cell.dataset.sortId = name;
      // A row of cells, 80 px apart.
      cell.getBoundingClientRect = () => {
        // Looks up the cell's current place on each call, so the measured positions follow the row
        // as the drag reorders it; fixed rectangles would keep describing the starting order.
        const at = [...grid.children].indexOf(cell);
        return DOMRect.fromRect({ x: at * 80, y: 0, width: 70, height: 70 });
      };
      grid.append(cell);
      return cell;
    });
    commit = vi.fn((_order: string[]) => true);
    // All cells share one commit mock, so its call count covers a drag from any of them, and
    // handles[i] belongs to cells[i].
    handles = cells.map((cell) =>
      bindCategoryLongPressSort(cell, cell, grid, CATEGORY_ITEM_CELL_CLASS, cell.dataset.sortId ?? '', commit),
    );
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(callHook).mockClear();
    layOut(['a', 'b', 'c']);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const order = () => [...grid.children].map((child) => (child as HTMLElement).dataset.sortId);

  it('starts a drag after 320 ms held still, moves the row and commits the new order once', () => {
    cells[0].dispatchEvent(pointer('pointerdown', 30, 30));
    vi.advanceTimersByTime(319);
    expect(document.querySelector('.category-sort-ghost')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.category-sort-ghost')).not.toBeNull();
    // x=200 lies past the middle of the last cell, 160 + 35 = 195, so the first cell moves to the
    // end.
    window.dispatchEvent(pointer('pointermove', 200, 30));
    window.dispatchEvent(pointer('pointerup', 200, 30));
    expect(order()).toEqual(['b', 'c', 'a']);
    expect(commit).toHaveBeenCalledTimes(1);
    expect(commit).toHaveBeenCalledWith(['b', 'c', 'a']);
    expect(document.querySelector('.category-sort-ghost')).toBeNull();
    // The click after the release is dropped, the next one is not.
    expect(handles[0].consumeClick()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(handles[0].consumeClick()).toBe(false);
  });

  // An early release is an ordinary tap and keeps its click; a 13 px move is a swipe and loses it.
  // Running the clock 400 ms further shows that neither leaves a hold timer that could still start
  // a drag.
  it.each([
    ['released early', () => window.dispatchEvent(pointer('pointerup', 30, 30)), false],
    ['moved 13 px first', () => window.dispatchEvent(pointer('pointermove', 30, 43)), true],
  ])('a press %s starts no drag (its click dropped: %s)', (_label, act, dropped) => {
    cells[1].dispatchEvent(pointer('pointerdown', 30, 30));
    vi.advanceTimersByTime(100);
    act();
    vi.advanceTimersByTime(400);
    expect(document.querySelector('.category-sort-ghost')).toBeNull();
    window.dispatchEvent(pointer('pointerup', 30, 30));
    expect(commit).not.toHaveBeenCalled();
    expect(handles[1].consumeClick()).toBe(dropped);
  });

  it('keeps the hold through a move of 12 px', () => {
    cells[1].dispatchEvent(pointer('pointerdown', 30, 30));
    // Moves 12 px on both axes, about 17 px in a straight line, so the hold survives only if each
    // axis is measured by itself.
    window.dispatchEvent(pointer('pointermove', 42, 18));
    vi.advanceTimersByTime(320);
    expect(document.querySelector('.category-sort-ghost')).not.toBeNull();
  });

  it('ignores presses of another button; a lone row never drags, and a swipe after its hold drops the click', () => {
    cells[0].dispatchEvent(pointer('pointerdown', 30, 30, { button: 2 }));
    vi.advanceTimersByTime(400);
    expect(document.querySelector('.category-sort-ghost')).toBeNull();
    layOut(['only']);
    cells[0].dispatchEvent(pointer('pointerdown', 30, 30));
    vi.advanceTimersByTime(400);
    window.dispatchEvent(pointer('pointerup', 30, 30));
    expect(document.querySelector('.category-sort-ghost')).toBeNull();
    // Holding a lone row without moving is still a tap, so its click goes through.
    expect(handles[0].consumeClick()).toBe(false);
    // Held, then swiped past the slop: a swipe, whose click is dropped.
    cells[0].dispatchEvent(pointer('pointerdown', 30, 30));
    vi.advanceTimersByTime(400);
    window.dispatchEvent(pointer('pointermove', 30, 43));
    window.dispatchEvent(pointer('pointerup', 30, 43));
    expect(handles[0].consumeClick()).toBe(true);
  });

  it('releasing in the starting order stores nothing; a cancel and a refused commit redraw the page', () => {
    cells[0].dispatchEvent(pointer('pointerdown', 30, 30));
    vi.advanceTimersByTime(320);
    window.dispatchEvent(pointer('pointerup', 30, 30));
    expect(commit).not.toHaveBeenCalled();
    expect(callHook).not.toHaveBeenCalled();

    cells[0].dispatchEvent(pointer('pointerdown', 30, 30));
    vi.advanceTimersByTime(320);
    // The row has already moved in the DOM by the time of the cancel, so the redraw is what brings
    // the stored order back.
    window.dispatchEvent(pointer('pointermove', 200, 30));
    window.dispatchEvent(pointer('pointercancel', 200, 30));
    expect(commit).not.toHaveBeenCalled();
    expect(callHook).toHaveBeenCalledWith('renderCategorySystem');

    // Forgets the redraw from the cancel; otherwise the last expectation would pass without the
    // refused commit asking for one.
    vi.mocked(callHook).mockClear();
    commit.mockReturnValue(false);
    vi.advanceTimersByTime(1);
    cells[1].dispatchEvent(pointer('pointerdown', 100, 30));
    vi.advanceTimersByTime(320);
    window.dispatchEvent(pointer('pointermove', 10, 30));
    window.dispatchEvent(pointer('pointerup', 10, 30));
    expect(commit).toHaveBeenCalledTimes(1);
    expect(callHook).toHaveBeenCalledWith('renderCategorySystem');
  });

  it('follows one touch, and a second finger cancels the drag', () => {
    cells[0].dispatchEvent(touchEvent('touchstart', cells[0], [{ id: 7, x: 30, y: 30 }]));
    vi.advanceTimersByTime(320);
    const move = touchEvent('touchmove', cells[0], [{ id: 7, x: 200, y: 30 }]);
    window.dispatchEvent(move);
    // The drag has to prevent the default of the move, or the browser could scroll the page under
    // the finger.
    expect(move.defaultPrevented).toBe(true);
    cells[0].dispatchEvent(
      touchEvent(
        'touchstart',
        cells[0],
        [{ id: 8, x: 60, y: 30 }],
        [
          { id: 7, x: 200, y: 30 },
          { id: 8, x: 60, y: 30 },
        ],
      ),
    );
    // The first finger had already carried the row to a new place, yet the cancelled drag must not
    // store that order.
    expect(commit).not.toHaveBeenCalled();
    expect(callHook).toHaveBeenCalledWith('renderCategorySystem');
    expect(document.querySelector('.category-sort-ghost')).toBeNull();
  });
});
