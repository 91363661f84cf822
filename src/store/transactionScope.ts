// What lives exactly as long as one exclusive transaction of the queue: work to do after its commit or
// after its rollback, and values that every step of the transaction must share (its one instant).
import type { DbOps } from './types';

export interface TransactionScope {
  /** Runs after the transaction has committed; a failing hook neither undoes the commit nor stops the rest. */
  onCommit(hook: () => void): void;
  /** Runs after the transaction has been rolled back. */
  onRollback(hook: () => void): void;
  /** The value stored under `key` for this transaction, made by `make` on first use. */
  shared<T>(key: symbol, make: () => T): T;
  /** The open database's handle whose queue runs the transaction: the same for every transaction on it. */
  readonly owner: object;
}

interface OpenScope extends TransactionScope {
  commitHooks: (() => void)[];
  rollbackHooks: (() => void)[];
}

const scopes = new WeakMap<DbOps, OpenScope>();

/** The scope of the transaction running on `tx`, or null when `tx` is not inside a queued transaction. */
export function transactionScope(tx: DbOps): TransactionScope | null {
  return scopes.get(tx) ?? null;
}

/** Called by the store right after BEGIN: `tx` is the statement handle its callback receives, `owner` its database's handle. */
export function openTransactionScope(tx: DbOps, owner: object = tx): void {
  const values = new Map<symbol, unknown>();
  const scope: OpenScope = {
    owner,
    commitHooks: [],
    rollbackHooks: [],
    onCommit(hook) {
      scope.commitHooks.push(hook);
    },
    onRollback(hook) {
      scope.rollbackHooks.push(hook);
    },
    shared<T>(key: symbol, make: () => T): T {
      if (!values.has(key)) values.set(key, make());
      return values.get(key) as T;
    },
  };
  scopes.set(tx, scope);
}

/** Called by the store once the transaction has ended, with whether it committed. */
export function closeTransactionScope(tx: DbOps, committed: boolean): void {
  const scope = scopes.get(tx);
  if (!scope) return;
  scopes.delete(tx);
  for (const hook of committed ? scope.commitHooks : scope.rollbackHooks) {
    try {
      hook();
    } catch {
      // the transaction's outcome stands whatever a hook does
    }
  }
}
