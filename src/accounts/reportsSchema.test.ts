/*
 * Runs the reports migration twice over two sales, one with a recorded date and one without, and
 * checks that the recorded date survives and the other sale gets a null one.
 */
import { openTestBusiness } from '../store/store.testing';
import { migrateReports } from './reportsSchema';

describe('migrateReports', () => {
  it('gives every sale without a date an undated row and keeps recorded dates', async () => {
    const business = await openTestBusiness();
    try {
      const db = business.db;
      await db.exec(`INSERT INTO preview_sales(id,item,quantity,total,tender,change) VALUES ('a','x',1,1,1,0),('b','y',1,1,1,0);
        INSERT INTO preview_cash_dates VALUES ('a','2026-03-01T10:00:00.000Z');`);
      await migrateReports(db);
      // The second run must find nothing left to add, so neither sale gains another row.
      await migrateReports(db);
      expect(await db.getAll('SELECT * FROM preview_cash_dates ORDER BY sale_id')).toEqual([
        { sale_id: 'a', created: '2026-03-01T10:00:00.000Z' },
        { sale_id: 'b', created: null },
      ]);
    } finally {
      await business.cleanup();
    }
  });
});
