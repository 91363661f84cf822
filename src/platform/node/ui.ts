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

/** A file in a folder of the phone's shared storage, as the file chooser lists it. */
export interface StoredFile {
  folder: string;
  name: string;
  size: number;
}

/** What the file chooser gives: a file from the computer, or one of the listed files of the phone. */
export type FileChoice = ChosenFile | { stored: { folder: string; name: string } };

export interface SharedFileOffer {
  /** Where the file now is, in the outbox. */
  path: string;
  name: string;
  mimeType: string;
  dialogTitle: string;
}

/** A PDF the emulated printer has printed: the file it wrote in the printed/ folder. */
export interface PrintedFileOffer {
  path: string;
  name: string;
  jobName: string;
}

export interface PhoneUi {
  /** Asks for the phone's PIN: the PIN typed, or null when the person tapped Cancel. Aborting closes the prompt. */
  askPin(prompt: PinPrompt, signal: AbortSignal): Promise<string | null>;
  /** Offers the folders of the phone's shared storage: the one chosen, or null when cancelled. */
  chooseFolder(folders: string[]): Promise<string | null>;
  /**
   * The file chooser (images only when `images`): a file of the computer, or one of `stored` (the files of
   * the phone's shared storage, as the phone's own chooser shows Download), or null when cancelled.
   */
  chooseFile(options: { images: boolean; stored?: StoredFile[] }): Promise<FileChoice | null>;
  /** The share sheet: resolves when the person closes it. */
  offerShared(file: SharedFileOffer): Promise<void>;
  /** The print dialog's answer: says where the printed copy went; resolves when the person closes it. */
  showPrinted?(file: PrintedFileOffer): Promise<void>;
}
