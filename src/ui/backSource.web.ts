// In the preview device the phone's back button is the Escape key and the browser's back button. The
// browser's back is caught with one extra history entry that is put back after every press, so the page
// itself never navigates away. Keys typed into the device's own overlays (the phone lock prompt) are theirs.
// Escape is heard in the capture phase: a focused text field stops the key from bubbling to the window.
const MARK = 'mekora-back';

function insideDeviceOverlay(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('#device-overlay') !== null;
}

/** While the device shows one of its own sheets (a chooser, the lock prompt), Escape is that sheet's. */
function deviceSheetOpen(): boolean {
  return document.querySelector('#device-overlay.open') !== null;
}

export function installBackSource(press: () => boolean): () => void {
  const trapped = () => (window.history.state as { [MARK]?: boolean } | null)?.[MARK] === true;
  const trap = () => {
    if (!trapped()) window.history.pushState({ [MARK]: true }, '');
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    if (insideDeviceOverlay(event.target) || deviceSheetOpen()) return;
    if (press()) event.preventDefault();
  };
  const onPop = () => {
    press();
    trap();
  };
  const onPointer = () => trap();
  trap();
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('popstate', onPop);
  window.addEventListener('pointerdown', onPointer, true);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('pointerdown', onPointer, true);
  };
}
