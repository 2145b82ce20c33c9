// A list bound to a database query: a placeholder until the query's first value, then one row per child in
// query order (or a comparator's), rows growing in and shrinking out over 300 ms as children come and go.
import { useEffect, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { ErrorGuard } from '../platform/errors';
import { useLatest } from '../platform/hooks';
import { watchChildren, type DataSnapshot, type Query } from '../data/database';

export const ROW_ANIMATION_MS = 300;

export interface LiveRow {
  key: string;
  value: unknown;
  snapshot: DataSnapshot;
}

export interface LiveListProps {
  query: Query;
  renderRow: (row: LiveRow, index: number) => ReactNode;
  /** Shown until the first value has arrived. */
  placeholder?: ReactNode;
  /** Sorts rows instead of the query's order. */
  comparator?: (a: LiveRow, b: LiveRow) => number;
  /** Index 0 at the bottom (the list starts scrolled to the bottom). */
  bottomUp?: boolean;
  /** Rows in the reverse of their order, from the top: the last child first, the list scrolled to its start. */
  reverse?: boolean;
  /** Lays the rows out in a row instead of a column. */
  horizontal?: boolean;
  className?: string;
  style?: CSSProperties;
  /** The scrolling element, e.g. to scroll to the newest row. */
  scrollRef?: Ref<HTMLDivElement>;
  /** Called after every change of the rows (with the rows in display order). */
  onRows?: (rows: readonly LiveRow[]) => void;
  testId?: string;
}

interface Shown extends LiveRow {
  leaving: boolean;
  /** Rows inserted after the first value grow in; the first rows appear at once. */
  entering: boolean;
  /** The change (a count per subscription) that brought the row in, or that took it out. */
  enteredAt: number;
  leftAt: number;
  /** A leaving row's place among the rows that stayed, in query order, and how many there were. */
  lastIndex: number;
  lastCount: number;
}

/** Rows of a query kept in order from child events: the pure part of the live list. */
export class LiveRows {
  rows: LiveRow[] = [];

  added(snapshot: DataSnapshot, previousKey: string | null | undefined): void {
    const row = { key: snapshot.key!, value: snapshot.val(), snapshot };
    this.rows = this.rows.filter((r) => r.key !== row.key);
    if (previousKey == null) {
      this.rows.unshift(row);
    } else {
      const after = this.rows.findIndex((r) => r.key === previousKey);
      this.rows.splice(after < 0 ? this.rows.length : after + 1, 0, row);
    }
  }

  changed(snapshot: DataSnapshot): void {
    this.rows = this.rows.map((r) => (r.key === snapshot.key ? { key: r.key, value: snapshot.val(), snapshot } : r));
  }

  moved(snapshot: DataSnapshot, previousKey: string | null | undefined): void {
    this.added(snapshot, previousKey);
  }

  removed(snapshot: DataSnapshot): void {
    this.rows = this.rows.filter((r) => r.key !== snapshot.key);
  }
}

/** Draws one row inside its own guard: `renderRow` must run in a child of the guard for its errors to be caught. */
function RowContent({ renderRow, row, index }: { renderRow: LiveListProps['renderRow']; row: LiveRow; index: number }) {
  return <>{renderRow(row, index)}</>;
}

export function LiveList({
  query: givenQuery,
  renderRow,
  placeholder = null,
  comparator,
  bottomUp,
  reverse,
  horizontal,
  className,
  style,
  scrollRef,
  onRows,
  testId,
}: LiveListProps) {
  // The same query object for as long as the query is equal, so that re-rendering does not re-subscribe;
  // a different query starts over from the placeholder.
  const [query, setQuery] = useState(givenQuery);
  const [loaded, setLoaded] = useState(false);
  const [shown, setShown] = useState<Shown[]>([]);
  if (query !== givenQuery && !query.isEqual(givenQuery)) {
    setQuery(givenQuery);
    setLoaded(false);
    setShown([]);
  }
  const onRowsRef = useLatest(onRows);
  const comparatorRef = useLatest(comparator);
  const reverseRef = useLatest(reverse);

  useEffect(() => {
    const rows = new LiveRows();
    let first = true;
    let keys = new Set<string>();
    let change = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();

    const publish = () => {
      const ordered = comparatorRef.current ? [...rows.rows].sort(comparatorRef.current) : [...rows.rows];
      const nextKeys = new Set(ordered.map((r) => r.key));
      const somethingLeft = [...keys].some((k) => !nextKeys.has(k));
      const entering = !first;
      const somethingEntered = entering && ordered.some((r) => !keys.has(r.key));
      keys = nextKeys;
      // Stamped here, not in the state updater: React may run the updater later, and the timers below
      // must find every row that came or went in this change.
      const stamp = ++change;
      setShown((before) => {
        const next: Shown[] = ordered.map((r) => {
          // A child back while its row still shrinks takes that row again (same node, growing anew).
          const old = before.find((b) => b.key === r.key && !b.leaving);
          return old
            ? { ...old, ...r }
            : { ...r, leaving: false, entering, enteredAt: stamp, leftAt: 0, lastIndex: 0, lastCount: 0 };
        });
        // Rows that went stay at their old place, shrinking, until their animation has run.
        const stayed = before.filter((b) => !b.leaving);
        before.forEach((b, i) => {
          if (nextKeys.has(b.key)) return;
          next.splice(
            Math.min(i, next.length),
            0,
            b.leaving
              ? b
              : {
                  ...b,
                  leaving: true,
                  entering: false,
                  leftAt: stamp,
                  lastIndex: stayed.indexOf(b),
                  lastCount: stayed.length,
                },
          );
        });
        return next;
      });
      const after = (update: (list: Shown[]) => Shown[]) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          setShown(update);
        }, ROW_ANIMATION_MS);
        timers.add(timer);
      };
      if (somethingLeft) after((list) => list.filter((x) => !x.leaving || x.leftAt > stamp));
      // Grown in: without the class, moving the row's node (a reorder) does not play the animation again.
      if (somethingEntered) {
        after((list) => list.map((x) => (x.entering && x.enteredAt <= stamp ? { ...x, entering: false } : x)));
      }
      onRowsRef.current?.(reverseRef.current ? [...ordered].reverse() : ordered);
    };

    const unsubscribe = watchChildren(query, {
      added(s, prev) {
        rows.added(s, prev);
        if (!first) publish();
      },
      changed(s) {
        rows.changed(s);
        if (!first) publish();
      },
      moved(s, prev) {
        rows.moved(s, prev);
        if (!first) publish();
      },
      removed(s) {
        rows.removed(s);
        if (!first) publish();
      },
      // The initial child events of a query come before its first value event.
      value() {
        if (!first) return;
        publish();
        first = false;
        setLoaded(true);
      },
    });
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [query, onRowsRef, comparatorRef, reverseRef]);

  if (!loaded) return <>{placeholder}</>;
  const classes = [
    'live-list',
    horizontal ? 'live-list-horizontal' : '',
    bottomUp ? 'live-list-bottom-up' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  // The rows are kept in query order, so that leaving rows keep their place either way; reversed only
  // here, so that a change of `reverse` shows at once.
  const displayed = reverse ? [...shown].reverse() : shown;
  let index = 0;
  return (
    <div className={classes} style={style} ref={scrollRef} data-testid={testId}>
      {displayed.map((row) => {
        // A leaving row keeps the index it had, so that it looks the same while it shrinks.
        const i = !row.leaving ? index++ : reverse ? row.lastCount - 1 - row.lastIndex : row.lastIndex;
        return (
          // Keys are unique: a child that comes back replaces its shrinking row.
          <div
            key={row.key}
            className={`live-row${row.leaving ? ' live-row-leaving' : ''}${row.entering ? ' live-row-entering' : ''}`}
            data-key={row.key}
            aria-hidden={row.leaving || undefined}
          >
            <div className="live-row-inner">
              {/* One bad record leaves the rest of the list. */}
              <ErrorGuard resetOn={row.value}>
                <RowContent renderRow={renderRow} row={row} index={i} />
              </ErrorGuard>
            </div>
          </div>
        );
      })}
    </div>
  );
}
