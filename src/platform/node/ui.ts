// What the emulated phone shows a person: the lock prompt, the pickers and the share sheet. The preview
// device host draws these as overlays in the page; without a screen nobody answers (see each service).

export interface PinPrompt {
  title: string;
  description: string;
  /** Set when the prompt asks again after a wrong PIN. */
  error?: string;
}

export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

export interface SharedFileOffer {
  /** Where the file now is, in the outbox. */
  path: string;
  name: string;
  mimeType: string;
  dialogTitle: string;
}

export interface PhoneUi {
  /** Asks for the phone's PIN: the PIN typed, or null when the person tapped Cancel. Aborting closes the prompt. */
  askPin(prompt: PinPrompt, signal: AbortSignal): Promise<string | null>;
  /** Offers the folders of the phone's shared storage: the one chosen, or null when cancelled. */
  chooseFolder(folders: string[]): Promise<string | null>;
  /** The browser's file chooser (images only when `images`): the file chosen, or null when cancelled. */
  chooseFile(options: { images: boolean }): Promise<ChosenFile | null>;
  /** The share sheet: resolves when the person closes it. */
  offerShared(file: SharedFileOffer): Promise<void>;
}
