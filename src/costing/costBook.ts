// The costing state of an open database, kept parsed between postings with what a posting needs around
// the engine: each item's pending totals and pending issues, and the canonical text of every record, so
// that a posting serialises again only the records it touched. A book changes only when a transaction
// that used it has committed; until then a posting's changes live in a draft on top of it.
import { canonicalJson, canonicalString } from '../store/canonicalJson';
import {
  addPending,
  checkCostItem,
  costSnapshotRow,
  type CostBase,
  type CostChange,
  type CostIssue,
  type CostItem,
  type CostSnapshotRow,
  type CostState,
  type PendingTotal,
} from './costOps';

// Issues whose texts are joined and kept together; a posting rebuilds only the runs it touched.
const RUN = 256;

function memberText(key: string, record: CostItem | CostIssue): string {
  return canonicalString(key) + ':' + canonicalJson(record);
}

function hasPending(issue: CostIssue): boolean {
  return issue.segments.some((s) => s.pending);
}

function stateText(itemTexts: Iterable<string>, runTexts: Iterable<string>): string {
  return '{"items":{' + [...itemTexts].join(',') + '},"issues":{' + [...runTexts].join(',') + '}}';
}

/** The committed state of one open database and its cached pieces. */
export class CostBook {
  items: Map<string, CostItem>;
  readonly issues: Map<string, CostIssue>;
  readonly itemText = new Map<string, string>();
  readonly order: string[] = [];
  readonly position = new Map<string, number>();
  readonly issueText: string[] = [];
  readonly runText: string[] = [];
  readonly pending = new Map<number, string[]>();
  readonly totals = new Map<number, PendingTotal>();

  /** `state` must be one the book may keep and change (a freshly parsed one). */
  constructor(
    state: CostState,
    public guard: string,
  ) {
    this.items = state.items;
    this.issues = state.issues;
    for (const [key, item] of this.items) this.itemText.set(key, memberText(key, item));
    for (const [key, issue] of this.issues) {
      this.position.set(key, this.order.length);
      this.order.push(key);
      this.issueText.push(memberText(key, issue));
      addPending(this.totals, issue, 1);
      if (hasPending(issue)) {
        const list = this.pending.get(issue.itemId);
        if (list) list.push(key);
        else this.pending.set(issue.itemId, [key]);
      }
    }
    for (let start = 0; start < this.order.length; start += RUN) {
      this.runText.push(this.issueText.slice(start, start + RUN).join(','));
    }
  }

  /** Takes in a committed draft of this book, in place. */
  absorb(draft: CostDraft): void {
    if (draft.book !== this) throw new Error('A draft belongs to the book it was made on.');
    for (const [key, item] of draft.items) this.items.set(key, item);
    if (draft.itemOrder) this.items = new Map(draft.itemOrder.map((key) => [key, this.items.get(key)!]));
    for (const [key, text] of draft.itemText) this.itemText.set(key, text);
    const touched = new Set<number>();
    for (const [key, issue] of draft.issues) {
      this.issues.set(key, issue);
      touched.add(issue.itemId);
      let at = this.position.get(key);
      if (at === undefined) {
        at = this.order.length;
        this.position.set(key, at);
        this.order.push(key);
      }
      this.issueText[at] = draft.issueText.get(key)!;
    }
    for (const [run, text] of draft.runText) this.runText[run] = text;
    for (const [id, total] of draft.totals) this.totals.set(id, total);
    for (const id of touched) {
      const kept = (this.pending.get(id) ?? []).filter(
        (key) => !draft.addedSet.has(key) && hasPending(this.issues.get(key)!),
      );
      const added = (draft.pendingAdded.get(id) ?? []).filter((key) => hasPending(this.issues.get(key)!));
      const list = [...kept, ...added];
      if (list.length > 0) this.pending.set(id, list);
      else this.pending.delete(id);
    }
    this.guard = draft.guard;
  }
}

/** The state as one transaction sees it: a book and the changes of the postings made so far. */
export class CostDraft implements CostBase {
  items = new Map<string, CostItem>();
  issues = new Map<string, CostIssue>();
  added: string[] = [];
  addedSet = new Set<string>();
  pendingAdded = new Map<number, string[]>();
  totals = new Map<number, PendingTotal>();
  itemText = new Map<string, string>();
  issueText = new Map<string, string>();
  runText = new Map<number, string>();
  /** The item keys in ascending id when a posting added items; null while they are the book's. */
  itemOrder: string[] | null = null;
  guard: string;

  constructor(readonly book: CostBook) {
    this.guard = book.guard;
  }

  item(key: string): CostItem | undefined {
    return this.items.get(key) ?? this.book.items.get(key);
  }

  issue(key: string): CostIssue | undefined {
    return this.issues.get(key) ?? this.book.issues.get(key);
  }

  pendingKeys(itemId: number): readonly string[] {
    const earlier = this.book.pending.get(itemId) ?? [];
    const added = this.pendingAdded.get(itemId);
    return added ? [...earlier, ...added] : earlier;
  }

  itemKeys(): Iterable<string> {
    return this.itemOrder ?? this.book.items.keys();
  }

  total(itemId: number): PendingTotal | undefined {
    return this.totals.get(itemId) ?? this.book.totals.get(itemId);
  }

  private issueCount(): number {
    return this.book.order.length + this.added.length;
  }

  private keyAt(at: number): string {
    return at < this.book.order.length ? this.book.order[at] : this.added[at - this.book.order.length];
  }

  /** The draft with a run's changes on top; this draft stays as it was. */
  extend(change: CostChange): CostDraft {
    const next = new CostDraft(this.book);
    next.items = new Map(this.items);
    next.issues = new Map(this.issues);
    next.added = [...this.added];
    next.addedSet = new Set(this.addedSet);
    next.pendingAdded = new Map([...this.pendingAdded].map(([id, keys]) => [id, [...keys]]));
    next.totals = new Map(this.totals);
    next.itemText = new Map(this.itemText);
    next.issueText = new Map(this.issueText);
    next.runText = new Map(this.runText);
    next.itemOrder = this.itemOrder;
    next.guard = this.guard;

    let newItem = false;
    for (const [key, item] of change.items) {
      if (this.item(key) === undefined) newItem = true;
      next.items.set(key, item);
      next.itemText.set(key, memberText(key, item));
    }
    if (newItem) {
      const keys = new Set([...this.itemKeys(), ...change.items.keys()]);
      next.itemOrder = [...keys].sort((a, b) => next.item(a)!.id - next.item(b)!.id);
    }

    const runs = new Set<number>();
    for (const [key, issue] of change.issues) {
      const before = this.issue(key);
      if (!next.totals.has(issue.itemId)) {
        const total = this.total(issue.itemId);
        if (total) next.totals.set(issue.itemId, total);
      }
      if (before) addPending(next.totals, before, -1);
      addPending(next.totals, issue, 1);
      next.issues.set(key, issue);
      next.issueText.set(key, memberText(key, issue));
      let at = this.book.position.get(key);
      if (at === undefined) {
        const index = next.added.indexOf(key);
        if (index < 0) {
          next.added.push(key);
          next.addedSet.add(key);
          if (hasPending(issue)) {
            const list = next.pendingAdded.get(issue.itemId);
            if (list) list.push(key);
            else next.pendingAdded.set(issue.itemId, [key]);
          }
          at = this.book.order.length + next.added.length - 1;
        } else {
          at = this.book.order.length + index;
        }
      }
      runs.add(Math.floor(at / RUN));
    }
    const count = next.issueCount();
    for (const run of runs) {
      const pieces: string[] = [];
      for (let at = run * RUN; at < Math.min(count, (run + 1) * RUN); at++) {
        const key = next.keyAt(at);
        pieces.push(next.issueText.get(key) ?? next.book.issueText[at]);
      }
      next.runText.set(run, pieces.join(','));
    }
    return next;
  }

  /** The final checks of every item, in ascending id. */
  check(): void {
    for (const key of this.itemKeys()) {
      const item = this.item(key)!;
      checkCostItem(item, this.total(item.id));
    }
  }

  /** The canonical JSON of the whole state, from the cached pieces. */
  text(): string {
    const items = [...this.itemKeys()].map((key) => this.itemText.get(key) ?? this.book.itemText.get(key)!);
    const runs: string[] = [];
    const count = Math.ceil(this.issueCount() / RUN);
    for (let run = 0; run < count; run++) runs.push(this.runText.get(run) ?? this.book.runText[run]);
    return stateText(items, runs);
  }

  /** The valuation rows of the given items (those with a record), in ascending id. */
  snapshotRows(ids: ReadonlySet<number>): CostSnapshotRow[] {
    const rows: CostSnapshotRow[] = [];
    for (const id of ids) {
      const item = this.item(String(id));
      if (item) rows.push(costSnapshotRow(item, this.total(id)));
    }
    return rows.sort((a, b) => a.id - b.id);
  }
}
