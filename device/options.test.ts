// The preview device's command line.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { defaultDataFolder, parseDeviceOptions } from './options';

describe('data folder', () => {
  test('defaults to the user data directory, $XDG_DATA_HOME when it is an absolute path', () => {
    expect(defaultDataFolder({ XDG_DATA_HOME: '/srv/data' }, 'linux')).toBe('/srv/data/mekora-rovov');
    // A relative value is ignored, so the expected folder is the one used when the variable is
    // unset.
    expect(defaultDataFolder({ XDG_DATA_HOME: 'relative' }, 'linux')).toBe(
      path.join(os.homedir(), '.local', 'share', 'mekora-rovov'),
    );
    expect(defaultDataFolder({}, 'linux')).toBe(path.join(os.homedir(), '.local', 'share', 'mekora-rovov'));
    expect(defaultDataFolder({}, 'darwin')).toBe(
      path.join(os.homedir(), 'Library', 'Application Support', 'mekora-rovov'),
    );
  });

  test('--data is taken as given, made absolute', () => {
    expect(parseDeviceOptions(['--data', 'here']).dataDir).toBe(path.resolve('here'));
  });
});

describe('phone lock and port', () => {
  test('by default a new four-digit PIN is made, and the port is free', () => {
    // With 10,000 possible PINs, forty equal draws are practically impossible, so the size check
    // below fails when the PIN is fixed, not by bad luck.
    const pins = new Set(Array.from({ length: 40 }, () => parseDeviceOptions([]).phonePin));
    for (const pin of pins) expect(pin).toMatch(/^[0-9]{4}$/);
    expect(pins.size).toBeGreaterThan(1);
    // Port 0 stands for "no port given"; main turns it into undefined before it starts the host.
    expect(parseDeviceOptions([])).toMatchObject({ port: 0, pinGenerated: true, open: true, rebuild: false });
  });

  test.each([
    [['--phone-pin', '482916'], { phonePin: '482916', pinGenerated: false }],
    [['--no-phone-lock'], { phonePin: null, pinGenerated: false }],
    [['--port', '8081', '--no-open', '--rebuild'], { port: 8081, open: false, rebuild: true }],
  ])('%j', (argv, expected) => {
    expect(parseDeviceOptions(argv)).toMatchObject(expected);
  });

  // A string is matched as a part of the message. '70000' has the right form but is out of range,
  // while '80a' fails on its form. The unknown option gets a pattern because that text comes from
  // Node's parseArgs.
  test.each([
    [['--phone-pin', '12'], '--phone-pin must be 4 to 16 digits.'],
    [['--phone-pin', '1234', '--no-phone-lock'], '--phone-pin and --no-phone-lock cannot be used together.'],
    [['--port', '70000'], '--port must be 1 to 65535.'],
    [['--port', '80a'], '--port must be 1 to 65535.'],
    [['--colour'], /Unknown option/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseDeviceOptions(argv)).toThrow(message);
  });
});

describe('the command itself', () => {
  // Runs the real main.ts through tsx and collects both streams. The empty DISPLAY is falsy in
  // main, which then opens no window.
  const run = (args: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(
        path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
        [path.join(__dirname, 'main.ts'), ...args],
        {
          env: { ...process.env, DISPLAY: '' },
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      // 'close' comes after the output streams have ended, so both texts are complete; 'exit' can
      // come while output is still pending.
      child.on('close', (code) => resolve({ code, out, err }));
    });

  // Both command lines end in process.exit before the bundle and the host are touched, so the
  // child stops by itself.
  test('--help prints the usage to stdout and succeeds; a wrong option goes to stderr and fails', async () => {
    const help = await run(['--help']);
    expect(help).toEqual({ code: 0, out: expect.stringMatching(/^Usage: npm start -- \[options\]\n/), err: '' });
    const wrong = await run(['--port', 'x']);
    expect(wrong.code).toBe(2);
    expect(wrong.out).toBe('');
    expect(wrong.err).toMatch(/^--port must be 1 to 65535\.\nUsage: npm start/);
  }, 30_000);
});
