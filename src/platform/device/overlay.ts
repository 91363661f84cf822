// The emulated phone around the app: a portrait frame, and the system's own sheets drawn over the app's
// screens (lock prompt, folder and file choosers, share sheet). Plain DOM, outside the React tree.
import { bytesToBase64, type PromptAnswer, type PromptRequest } from './wire';
import type { PromptHandler } from './link';
import { HOST_GONE } from './link';

/**
 * The size in CSS pixels, from which the style sheet derives its other limits: the frame loses its
 * corners and shadow at 436 wide or 939 high and below, and the Home control starts 226 right of
 * the window's centre.
 */
const PHONE_WIDTH = 412;
const PHONE_HEIGHT = 915;

/**
 * The overlay and the home screen stay hidden until they get the class `open`. The overlay's
 * z-index is above the home screen's, and both are above the app's root. The Home control needs
 * 140 pixels free on each side of the phone, so it is hidden at 692 wide and below.
 */
const STYLE = `
html, body { height: 100%; margin: 0; }
body { background: #d9dde1; display: flex; align-items: center; justify-content: center; overflow: hidden; }
#device-phone { position: relative; width: min(${PHONE_WIDTH}px, 100vw); height: min(${PHONE_HEIGHT}px, 100vh);
  background: #fff; overflow: hidden; box-shadow: 0 8px 32px rgba(0,0,0,.25); border-radius: 18px; }
@media (max-width: ${PHONE_WIDTH + 24}px), (max-height: ${PHONE_HEIGHT + 24}px) {
  #device-phone { border-radius: 0; box-shadow: none; } }
#device-phone > #root { position: absolute; inset: 0; display: flex; }
#device-overlay { position: absolute; inset: 0; z-index: 2147483000; display: none;
  background: rgba(0,0,0,.45); font: 16px/1.4 system-ui, sans-serif; color: #1b1b1f; }
#device-overlay.open { display: flex; align-items: flex-end; }
.device-sheet { box-sizing: border-box; width: 100%; background: #fff; border-radius: 22px 22px 0 0;
  padding: 22px 22px 26px; max-height: 80%; overflow: auto; }
.device-sheet h2 { margin: 0 0 6px; font-size: 20px; font-weight: 600; }
.device-sheet p { margin: 0 0 14px; color: #44474e; }
.device-sheet .device-error { color: #b3261e; font-weight: 600; }
.device-sheet input[type=password] { box-sizing: border-box; width: 100%; font-size: 24px; letter-spacing: 6px;
  text-align: center; padding: 10px; border: 2px solid #1d5d3a; border-radius: 10px; margin-bottom: 16px; }
.device-sheet .device-row { display: flex; gap: 12px; justify-content: flex-end; }
.device-sheet button, .device-sheet a.device-button { font: inherit; font-weight: 600; border: 0; border-radius: 20px;
  padding: 10px 20px; cursor: pointer; background: #e7efe9; color: #1d5d3a; text-decoration: none; }
.device-sheet button.device-primary, .device-sheet a.device-primary { background: #1d5d3a; color: #fff; }
.device-sheet ul { list-style: none; padding: 0; margin: 0 0 16px; }
.device-sheet li button { width: 100%; text-align: left; border-radius: 10px; margin-bottom: 8px; }
.device-sheet .device-file { margin-bottom: 16px; }
.device-sheet li button .device-file-name { display: block; overflow-wrap: anywhere; }
.device-sheet li button .device-file-where { display: block; font-size: 13px; font-weight: 400; color: #44474e; }
.device-sheet button, .device-sheet input[type=file] { min-height: 48px; min-width: 48px; }
.device-caption { font-size: 13px; color: #5d6066; margin-bottom: 12px; }
#device-home { position: absolute; inset: 0; z-index: 2147482000; display: none; flex-direction: column;
  align-items: center; justify-content: center; gap: 18px; background: linear-gradient(#24543b, #0f2a1d);
  font: 16px/1.4 system-ui, sans-serif; color: #fff; }
#device-home.open { display: flex; }
#device-home .device-app-icon { display: flex; flex-direction: column; align-items: center; gap: 8px; font: inherit;
  color: #fff; background: none; border: 0; cursor: pointer; min-width: 96px; min-height: 96px; }
#device-home .device-app-glyph { width: 64px; height: 64px; border-radius: 16px; background: #fff; color: #1d5d3a;
  font-size: 32px; font-weight: 700; display: flex; align-items: center; justify-content: center; }
#device-home .device-caption { color: #d7e7dc; }
#device-controls { position: absolute; left: calc(50% + ${PHONE_WIDTH / 2 + 20}px); top: 50%;
  transform: translateY(-50%); display: flex; flex-direction: column; gap: 12px; }
#device-controls button { font: 600 15px/1.2 system-ui, sans-serif; min-height: 48px; min-width: 96px;
  border: 0; border-radius: 24px; background: #fff; color: #1d5d3a; cursor: pointer;
  box-shadow: 0 2px 8px rgba(0,0,0,.2); }
/* Beside the centred phone, out of its way: shown only where the window has room for it on the right. */
@media (max-width: ${PHONE_WIDTH + 2 * 140}px) { #device-controls { display: none; } }
`;

/** The key that stands for the phone's home button, in any window (the Home control beside a wide one). */
export const HOME_KEY = 'F2';

/**
 * Props are set as DOM properties, not attributes, which is why `data-autofocus` and some aria
 * labels are set with `setAttribute` afterwards. Props go in before the children, so a
 * `textContent` does not wipe them out. String children become text nodes and are not parsed as
 * HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const c of children) node.append(c);
  return node;
}

/** Puts the page into a portrait phone frame; the app's root element moves inside it. */
export function installPhoneFrame(): void {
  // Several functions here call this to be sure the frame exists, so a repeated call must change
  // nothing.
  if (document.getElementById('device-phone')) return;
  const style = el('style', { textContent: STYLE });
  document.head.append(style);
  let root = document.getElementById('root');
  if (!root) {
    root = el('div', { id: 'root' });
    document.body.append(root);
  }
  const phone = el('div', { id: 'device-phone' });
  // The phone takes the root's place in the page first, and the root then moves inside it. The
  // other way round, the root would already have left that place and the swap would fail. Moving
  // the element keeps its content and listeners.
  root.replaceWith(phone);
  phone.append(root, el('div', { id: 'device-overlay' }));
  document.title = 'Mekora Rovov · preview device';
}

export interface HomeControl {
  /** True while the device shows its home screen: the app is in the background. */
  atHome(): boolean;
  /** Told each time the app leaves for the home screen or comes back. */
  subscribe(listener: () => void): () => void;
}

/**
 * One control for the whole page. A second install would add a second key listener, and the two
 * would share one key press between them.
 */
let homeControl: HomeControl | null = null;
// The open device sheet closes when the app goes to the background, as a phone's system sheet does.
let dismissOpenSheet: (() => void) | null = null;

/**
 * The phone's home button: the key (HOME_KEY) or the Home control beside the phone sends the app to the
 * background and draws the phone's home screen over it; the key again, or the app's icon there, brings it back.
 */
export function installHomeControl(): HomeControl {
  if (homeControl) return homeControl;
  installPhoneFrame();
  // A set, so a function subscribed twice is called once per change, and one unsubscribe removes
  // it.
  const listeners = new Set<() => void>();
  let home = false;
  const root = document.getElementById('root') as HTMLElement;
  const icon = el('button', { type: 'button', className: 'device-app-icon', onclick: () => goHome(false) }, [
    el('span', { className: 'device-app-glyph', textContent: 'M' }),
    el('span', { textContent: 'Mekora Rovov' }),
  ]);
  icon.setAttribute('aria-label', 'Open Mekora Rovov');
  const screen = el('div', { id: 'device-home', role: 'region', ariaLabel: 'Phone home screen' }, [
    icon,
    el('div', { className: 'device-caption', textContent: `${HOME_KEY} or the app's icon brings it back` }),
  ]);
  // The home screen goes inside the phone and covers just the frame, while the Home control below
  // goes into the body, beside it.
  document.getElementById('device-phone')?.append(screen);
  const control = el('button', {
    type: 'button',
    textContent: 'Home',
    title: `The phone's home button (${HOME_KEY})`,
    onclick: () => goHome(true),
  });
  control.setAttribute('aria-label', 'Phone home button');
  document.body.append(el('div', { id: 'device-controls' }, [control]));

  // The one place that changes `home`; the key, the icon and the control all come through here.
  // Asking for the state already in force does nothing, so listeners hear real changes only.
  function goHome(next: boolean): void {
    if (next === home) return;
    home = next;
    // `home` is already set at this point, so code that runs because of the sheet's dismissal sees
    // the app in the background. The sheet's answer goes out before the listeners below are told.
    if (home) dismissOpenSheet?.();
    screen.classList.toggle('open', home);
    // Behind the home screen the app is out of reach, for the keyboard and the accessibility tree too.
    root.inert = home;
    if (home) root.setAttribute('aria-hidden', 'true');
    else root.removeAttribute('aria-hidden');
    // This must come after the class is set, because an element under `display: none` cannot take
    // focus.
    if (home) icon.focus();
    // Going through a copy lets a listener subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...listeners]) listener();
  }

  window.addEventListener(
    'keydown',
    (event) => {
      // Holding the key down sends repeats, which would flip between app and home screen; only the
      // first press counts. The listener is on the window in the capture phase, so it runs before
      // handlers further down the page.
      if (event.key === HOME_KEY && !event.repeat) {
        event.preventDefault();
        event.stopImmediatePropagation();
        goHome(!home);
      } else if (event.key === 'Escape' && home) {
        // Back on the home screen stays there; the app behind it does not hear it.
        event.preventDefault();
        // Listeners on the same window run in the order they were added. When
        // `createDevicePlatform` makes its own overlay, that one is added first, so Escape with a
        // sheet open dismisses the sheet and does not reach this branch.
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  homeControl = {
    atHome: () => home,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return homeControl;
}

function overlayElement(): HTMLElement {
  // The overlay element is created together with the frame, so making sure of the frame first is
  // what lets the lookup below succeed.
  installPhoneFrame();
  return document.getElementById('device-overlay') as HTMLElement;
}

/**
 * Steps are of 1024: 1023 gives "1023 B", 1536 gives "2 KB" and 1572864 gives "1.5 MB". Kilobytes
 * are rounded to whole numbers, so a size just under a megabyte reads "1024 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The whole file is read into memory. A failed read rejects, and the file sheet turns that into
 * its message.
 */
function readAsBase64(file: File): Promise<string> {
  return file.arrayBuffer().then((buffer) => bytesToBase64(new Uint8Array(buffer)));
}

interface OpenSheet {
  /**
   * The number `show` was given for this prompt. `close` and `finish` compare it to tell whether
   * the sheet on screen is still the one they mean.
   */
  prompt: number;
  node: HTMLElement;
  /** What the sheet answers when it is dismissed, as the phone's back button dismisses a system sheet. */
  dismiss: () => void;
}

/**
 * The answer must have the same kind as the request. Null says that nothing was entered or chosen;
 * print and share have nothing to refuse, so dismissing them gives the same answer as their Done
 * button.
 */
function dismissed(request: PromptRequest): PromptAnswer {
  switch (request.kind) {
    case 'pin':
      return { kind: 'pin', pin: null };
    case 'folder':
      return { kind: 'folder', folder: null };
    case 'file':
      return { kind: 'file', file: null };
    case 'print':
      return { kind: 'print' };
    default:
      return { kind: 'share' };
  }
}

/** Draws the host's prompts one at a time, in the order they came. */
export function createOverlay(download: (path: string) => string): PromptHandler {
  const queue: { prompt: number; request: PromptRequest; answer: (a: PromptAnswer) => void }[] = [];
  let open: OpenSheet | null = null;
  // Nothing sets this back to false. Once it is true, `render` returns early, so a later prompt
  // cannot replace the notice.
  let disconnected = false;

  // Brings the screen in line with the queue, and is called after each change to it. While a sheet
  // is open it does nothing, so a new prompt waits its turn; with the queue empty it hides the
  // overlay.
  function render(): void {
    const overlay = overlayElement();
    if (disconnected) return;
    if (open) return;
    const next = queue.shift();
    if (!next) {
      overlay.classList.remove('open');
      overlay.replaceChildren();
      return;
    }
    const finish = (a: PromptAnswer) => {
      // A late answer is dropped here. If a file is still being read when its sheet is dismissed,
      // the finished read calls `finish` again, but by then `open` is null or holds another
      // prompt, so the request is answered once.
      if (!open || open.prompt !== next.prompt) return;
      // Cleared before answering, so that an answer which leads straight to a new `show` can open
      // that sheet. The `render` below then finds it open and leaves it alone.
      open = null;
      next.answer(a);
      render();
    };
    const node = sheetFor(next.request, finish, download);
    open = { prompt: next.prompt, node, dismiss: () => finish(dismissed(next.request)) };
    // Reads `open` when called, not now, so it dismisses whichever sheet is showing at that time
    // and does nothing when there is none. `goHome` uses it to reach into this closure.
    dismissOpenSheet = () => open?.dismiss();
    overlay.replaceChildren(node);
    overlay.classList.add('open');
    // Focus works only once the overlay is displayed, hence after the class. The folder and file
    // sheets mark no element, so for them focus is not moved.
    node.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }

  // Escape is the phone's back button: with a sheet open it dismisses that sheet, and nothing else hears it.
  window.addEventListener(
    'keydown',
    (event) => {
      // While text is being composed with an input method, Escape belongs to that and must not
      // close the sheet. With no sheet open the key passes on to the app.
      if (event.key !== 'Escape' || event.isComposing || !open) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      open.dismiss();
    },
    true,
  );

  return {
    show(prompt, request, answer) {
      queue.push({ prompt, request, answer });
      render();
    },
    // Withdraws a prompt without answering it, whether it is still waiting or already on screen.
    // An unknown number changes nothing.
    close(prompt) {
      const i = queue.findIndex((q) => q.prompt === prompt);
      // The test matters: `findIndex` gives -1 for no match, and `splice(-1, 1)` would remove the
      // last waiting prompt.
      if (i >= 0) queue.splice(i, 1);
      if (open?.prompt === prompt) {
        open = null;
        render();
      }
    },
    disconnected(message = HOST_GONE) {
      disconnected = true;
      // Waiting prompts are dropped unanswered. With `open` cleared as well, a button or file read
      // left over from the old sheet gets no further than the check in `finish`.
      queue.length = 0;
      open = null;
      // This also installs the frame if needed, so the notice can be shown before any sheet has
      // been. The heading is chosen by comparing the text with `HOST_GONE`; any other message
      // counts as a failure to connect.
      const overlay = overlayElement();
      overlay.replaceChildren(
        el('div', { className: 'device-sheet', role: 'alert' }, [
          el('h2', { textContent: message === HOST_GONE ? 'Device host stopped' : 'Cannot reach the device' }),
          el('p', { textContent: message }),
        ]),
      );
      overlay.classList.add('open');
    },
  };
}

/**
 * Builds the sheet for one request and reports the user's choice through `finish`. It does not
 * touch the queue or the overlay; `render` does that with the element returned.
 */
function sheetFor(
  request: PromptRequest,
  finish: (a: PromptAnswer) => void,
  download: (path: string) => string,
): HTMLElement {
  switch (request.kind) {
    case 'pin': {
      const input = el('input', {
        type: 'password',
        inputMode: 'numeric',
        autocomplete: 'off',
        maxLength: 16,
      });
      input.setAttribute('aria-label', 'Phone PIN');
      input.setAttribute('data-autofocus', '');
      // A real form, so that Enter in the field confirms as the button does. Cancel has type
      // `button`, which keeps it from submitting.
      const form = el('form', {}, [
        el('h2', { textContent: request.title }),
        el('p', { textContent: request.description }),
        ...(request.error ? [el('p', { className: 'device-error', textContent: request.error })] : []),
        el('div', { className: 'device-caption', textContent: 'Enter the phone PIN' }),
        input,
        el('div', { className: 'device-row' }, [
          el('button', { type: 'button', textContent: 'Cancel', onclick: () => finish({ kind: 'pin', pin: null }) }),
          el('button', { type: 'submit', className: 'device-primary', textContent: 'Confirm' }),
        ]),
      ]);
      form.addEventListener('submit', (e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // link to the host.
        e.preventDefault();
        // An empty field leaves the sheet open. Giving up is a separate answer, with a null PIN.
        if (input.value) finish({ kind: 'pin', pin: input.value });
      });
      return el('div', { className: 'device-sheet', role: 'dialog', ariaLabel: 'Phone lock' }, [form]);
    }
    case 'folder': {
      const items = request.folders.map((name) =>
        el('li', {}, [
          el('button', {
            type: 'button',
            textContent: name,
            ariaLabel: `Folder ${name}`,
            onclick: () => finish({ kind: 'folder', folder: name }),
          }),
        ]),
      );
      return el('div', { className: 'device-sheet', role: 'dialog', ariaLabel: 'Choose a folder' }, [
        el('h2', { textContent: 'Choose a folder' }),
        el('p', { textContent: 'Phone storage' }),
        el('ul', {}, items),
        el('div', { className: 'device-row' }, [
          el('button', {
            type: 'button',
            textContent: 'Cancel',
            onclick: () => finish({ kind: 'folder', folder: null }),
          }),
        ]),
      ]);
    }
    case 'file': {
      const input = el('input', { type: 'file', className: 'device-file' });
      if (request.images) input.accept = 'image/*';
      input.setAttribute('aria-label', request.images ? 'Picture' : 'File');
      const status = el('div', { className: 'device-caption' });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return;
        status.textContent = `Reading ${file.name}…`;
        // Locked during the read so that no second file can be chosen meanwhile, and unlocked
        // again if it fails. Cancel keeps working, and the result then comes too late to count.
        input.disabled = true;
        readAsBase64(file).then(
          (base64) => finish({ kind: 'file', file: { name: file.name, base64 } }),
          () => {
            status.textContent = 'This file could not be read. Choose another one.';
            input.disabled = false;
          },
        );
      });
      // As the phone's own chooser shows its Download folder: the files of the phone storage come first.
      const phone = request.stored
        ? [
            el('p', { textContent: 'On this phone' }),
            request.stored.length === 0
              ? el('div', { className: 'device-caption', textContent: 'No files in the phone storage yet.' })
              : el(
                  'ul',
                  {},
                  request.stored.map((f) => {
                    // Its name is what it shows: "{file} in {folder} · {size}".
                    const button = el(
                      'button',
                      {
                        type: 'button',
                        // Only the folder and name are sent for a file already on the phone, not
                        // its bytes. `file` is null here as it is for Cancel, so `stored` is what
                        // tells the two apart.
                        onclick: () => finish({ kind: 'file', file: null, stored: { folder: f.folder, name: f.name } }),
                      },
                      [
                        el('span', { className: 'device-file-name', textContent: f.name }),
                        ' ',
                        el('span', {
                          className: 'device-file-where',
                          textContent: `in ${f.folder} · ${sizeText(f.size)}`,
                        }),
                      ],
                    );
                    return el('li', {}, [button]);
                  }),
                ),
          ]
        : [];
      return el('div', { className: 'device-sheet', role: 'dialog', ariaLabel: 'Choose a file' }, [
        el('h2', { textContent: request.images ? 'Choose a picture' : 'Choose a file' }),
        ...phone,
        el('p', { textContent: 'From this computer' }),
        input,
        status,
        el('div', { className: 'device-row' }, [
          el('button', { type: 'button', textContent: 'Cancel', onclick: () => finish({ kind: 'file', file: null }) }),
        ]),
      ]);
    }
    case 'share': {
      // Following the link does not answer the prompt; the sheet stays until Done or a dismissal.
      // The address comes from `download`, which in `createDevicePlatform` adds the token.
      const link = el('a', {
        className: 'device-button device-primary',
        href: download(request.download),
        download: request.name,
        textContent: 'Download',
      });
      link.setAttribute('data-autofocus', '');
      return el('div', { className: 'device-sheet', role: 'dialog', ariaLabel: 'Share' }, [
        el('h2', { textContent: request.dialogTitle }),
        el('p', { textContent: request.name }),
        el('div', {
          className: 'device-caption',
          textContent: 'Saved in the outbox (shared/ in the device data folder).',
        }),
        el('div', { className: 'device-row' }, [
          el('button', { type: 'button', textContent: 'Done', onclick: () => finish({ kind: 'share' }) }),
          link,
        ]),
      ]);
    }
    case 'print': {
      const done = el('button', { type: 'button', textContent: 'Done', onclick: () => finish({ kind: 'print' }) });
      done.setAttribute('data-autofocus', '');
      return el('div', { className: 'device-sheet', role: 'dialog', ariaLabel: 'Print' }, [
        el('h2', { textContent: `Printed ${request.jobName}` }),
        el('p', { textContent: request.name }),
        el('div', {
          className: 'device-caption',
          textContent: `The preview device prints to a file: ${request.folder}/${request.name} in the device data folder.`,
        }),
        el('div', { className: 'device-row' }, [done]),
      ]);
    }
    default:
      return el('div');
  }
}
