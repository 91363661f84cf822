// The preview device: an A4 PDF printed by Chromium, a logo resized, and one platform call from a page to
// the host and back over the WebSocket (a trivial SQL read and a secure-store read).
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { startDeviceHost } from '../device/host';
import { closeChromium, nodeImages, nodePrint } from '../src/platform/node';
import type { BenchOut } from './harness';
import { percentile, round, sample } from './harness';

/**
 * The page carries its own styles and loads nothing from outside, so the print time depends on
 * layout and PDF output alone. The 40 repeated rows give the table some length.
 */
const INVOICE = `<!doctype html><style>@page{size:A4;margin:16mm}body{font:12px/1.5 sans-serif}
table{width:100%;border-collapse:collapse}td{border-bottom:1px solid #ccc;padding:4px}</style>
<h1>Invoice INV-00042</h1><table>${'<tr><td>Item</td><td>2 × $4.50</td><td>$9.00</td></tr>'.repeat(40)}</table>`;

export default async function deviceBench(out: BenchOut): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-bench-device-'));
  try {
    const prints = await sample(40, () => nodePrint.printToPdf(INVOICE, { width: 595, height: 842 }));
    out.metric('device.print_a4_p50', round(percentile(prints, 50)), 'ms');
    out.metric('device.print_a4_p95', round(percentile(prints, 95)), 'ms');

    const logo = path.join(__dirname, '..', 'assets', 'brand.png');
    const resizes = await sample(30, () => nodeImages.resizeToPng(logo, 256, 256));
    out.metric('device.resize_logo_p50', round(percentile(resizes, 50)), 'ms');

    const bundleDir = path.join(root, 'bundle');
    await fs.mkdir(bundleDir);
    await fs.writeFile(path.join(bundleDir, 'index.html'), '<!doctype html>');
    const host = await startDeviceHost({ dataDir: path.join(root, 'data'), bundleDir, phonePin: null });
    // The port and token are known only once the host has started. A Node client sends no Origin
    // header by itself, as a browser page would, so it is set here.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/device?token=${host.token}`, {
      headers: { Origin: host.origin },
    });
    const waiting = new Map<number, () => void>();
    // Calls wait until the host has sent its first message. That message is consumed here, and the
    // lasting listener for replies is attached only afterwards.
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    // Replies are paired with calls by id, so they may come back in any order; a message whose id
    // nobody waits for is ignored.
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { id: number };
      waiting.get(m.id)?.();
    });
    let id = 0;
    const call = (op: string, ...args: unknown[]) =>
      new Promise<void>((resolve) => {
        // The id is copied to a constant because the counter moves on with later calls, and the
        // resolver is stored before sending so that the reply finds it.
        const n = ++id;
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ t: 'call', id: n, op, args }));
      });
    await call('sqlite.open', path.join(root, 'data', 'databases', 'bench.db'));
    // The query touches no table, which leaves the trip through the socket as most of what is
    // timed.
    const sql = await sample(500, () => call('sql.getFirst', 1, 'SELECT 1 AS one', []));
    out.metric('device.ws_sql_roundtrip_p50', round(percentile(sql, 50)), 'ms');
    out.metric('device.ws_sql_roundtrip_p95', round(percentile(sql, 95)), 'ms');
    const secure = await sample(200, () => call('secure.get', 'mekora.bench.v1'));
    out.metric('device.ws_secure_get_p50', round(percentile(secure, 50)), 'ms');
    ws.close();
    await host.close();
  } finally {
    // The browser outlives the single print calls, so it is closed here even when a step above has
    // thrown.
    await closeChromium();
    await fs.rm(root, { recursive: true, force: true });
  }
}
