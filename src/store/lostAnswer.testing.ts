// For tests: a business store whose next transaction commits and whose answer is then lost, as when the
// connection drops between the commit and the reply; optionally the reads after it fail for a while too.
import type { BusinessStore } from './businessStore';
import type { BusinessDb } from './types';

export const LOST_ANSWER = 'The connection was lost before the database answered.';

export interface LostAnswerStore extends BusinessStore {
  /** The next transaction commits, then fails; `readsLost` reads after it (loads or statements) fail as well. */
  loseNextAnswer(readsLost?: number): void;
  /** Transactions that committed and whose answer was lost so far. */
  lostAnswers(): number;
}

export function loseAnswers(store: BusinessStore): LostAnswerStore {
  let armed = false;
  let readsLost = 0;
  let lost = 0;
  const readFails = () => {
    if (readsLost === 0) return false;
    readsLost -= 1;
    return true;
  };
  const lostRead = () => Promise.reject(new Error(LOST_ANSWER));
  const wrap = (db: BusinessDb): BusinessDb => ({
    exec: (sql) => db.exec(sql),
    run: (sql, params) => db.run(sql, params),
    getFirst: (sql, params) => (readFails() ? lostRead() : db.getFirst(sql, params)),
    getAll: (sql, params) => (readFails() ? lostRead() : db.getAll(sql, params)),
    withExclusiveTransaction: async (callback) => {
      const losing = armed;
      armed = false;
      await db.withExclusiveTransaction(callback);
      if (losing) {
        lost += 1;
        throw new Error(LOST_ANSWER);
      }
    },
  });
  return {
    ...store,
    openPreview: async () => wrap(await store.openPreview()),
    queueBusinessRead: (callback) => (readFails() ? lostRead() : store.queueBusinessRead(callback)),
    readBesideQueue: (callback) => (readFails() ? lostRead() : store.readBesideQueue(callback)),
    loseNextAnswer(reads = 0) {
      armed = true;
      readsLost = reads;
    },
    lostAnswers: () => lost,
  };
}
