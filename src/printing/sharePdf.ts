// The one sequence every paper goes through on its way out: check sharing, print the page to an A4 PDF,
// write it into a new folder in the cache, open the share sheet. Each step names itself in its failure.
import { messageOf, UserError } from '../store/errors';
import { joinPath, type FilesService, type Platform, type PrintPageSize } from '../platform/types';
import { safeFileText, type PrintablePage, type PrintSender } from './documentHtml';

export const DOCUMENT_LABEL = 'Mekora - Controlled pilot';
export const MSG_SHARING_UNAVAILABLE = 'PDF sharing is unavailable on this device.';
export const MSG_NO_PDF_DATA = 'The printer returned no PDF data. Please try again.';

/** A4 portrait in points. */
export const PDF_PAGE = Object.freeze({ width: 595, height: 842 });
export const PDF_MIME_TYPE = 'application/pdf';
export const PDF_TYPE_IDENTIFIER = '.pdf';

export const PDF_STEPS = {
  check: 'Check PDF sharing',
  generate: 'Generate PDF',
  prepare: 'Prepare PDF file',
  share: 'Open Android sharing',
} as const;

/** The four platform operations `sharePdf` runs, passed in so that each can be replaced in a test. */
export interface PdfOperations {
  /** Whether the phone can open a share sheet at all. */
  isSharingAvailable(): Promise<boolean>;
  /** Prints the HTML to a PDF of the page size in points; gives the PDF as base64 text. */
  printToPdf(html: string, page: PrintPageSize): Promise<string>;
  /**
   * Removes the folders of earlier PDFs, makes a new folder "pdf-{uuid}" in the cache folder, writes the file
   * `fileName` in it, gives its URI.
   */
  writePdfFile(fileName: string, base64: string): Promise<string>;
  /** Opens the share sheet for the file and resolves when it closes. */
  shareFile(uri: string, options: { mimeType: string; typeIdentifier: string; dialogTitle: string }): Promise<void>;
}

const PDF_FOLDER_PREFIX = 'pdf-';

/**
 * Removes the cache folders of PDFs made earlier. A shared file holds a customer's name and what they
 * bought; the app it went to may still be reading the newest, so each goes only at the next share or start.
 * A folder that cannot be removed now is tried again then.
 */
export async function removeEarlierPdfs(
  files: Pick<FilesService, 'cacheDirectory' | 'list' | 'delete'>,
): Promise<void> {
  let names: string[];
  try {
    names = await files.list(files.cacheDirectory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PDF_FOLDER_PREFIX)) continue;
    try {
      await files.delete(joinPath(files.cacheDirectory, name));
    } catch {
      // the next share tries again
    }
  }
}

/**
 * The operations on a platform: its share service, its print service, and its files and crypto for the
 * cache folder. A file stays after its share (the share target may still be reading it) until the next.
 */
export function pdfOperations(platform: Platform): PdfOperations {
  return {
    isSharingAvailable: () => platform.share.isAvailable(),
    printToPdf: (html, page) => platform.print.printToPdf(html, page),
    async writePdfFile(fileName, base64) {
      await removeEarlierPdfs(platform.files);
      const folder = joinPath(platform.files.cacheDirectory, `${PDF_FOLDER_PREFIX}${platform.crypto.randomUuid()}`);
      await platform.files.makeDirectory(folder);
      const file = joinPath(folder, fileName);
      await platform.files.writeBase64(file, base64);
      return file;
    },
    // The share service sets the type identifier itself for PDFs.
    shareFile: (uri, { mimeType, dialogTitle }) => platform.share.shareFile(uri, { mimeType, dialogTitle }),
  };
}

/** A4, or a roll as long as its content. */
export function printSize(page: PrintablePage): PrintPageSize {
  if (!page.roll) return { width: PDF_PAGE.width, height: PDF_PAGE.height };
  return { width: page.roll.width, height: page.roll.estimatedHeight, fitContent: true };
}

/** The sender as every share flow prints it: with the document label in the footer. */
export function labelSender(sender: PrintSender): PrintSender {
  return { ...sender, label: DOCUMENT_LABEL };
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (failure) {
    const message = messageOf(failure);
    throw new UserError(`${name}: ${message !== '' ? message : String(failure)}`);
  }
}

export async function sharePdf(page: PrintablePage, ops: PdfOperations): Promise<void> {
  await step(PDF_STEPS.check, async () => {
    if (!(await ops.isSharingAvailable())) throw new UserError(MSG_SHARING_UNAVAILABLE);
  });
  const base64 = await step(PDF_STEPS.generate, async () => {
    const pdf = await ops.printToPdf(page.html, printSize(page));
    if (typeof pdf !== 'string' || pdf === '') throw new UserError(MSG_NO_PDF_DATA);
    return pdf;
  });
  const uri = await step(PDF_STEPS.prepare, () => ops.writePdfFile(`${safeFileText(page.name)}.pdf`, base64));
  await step(PDF_STEPS.share, () =>
    ops.shareFile(uri, {
      mimeType: PDF_MIME_TYPE,
      typeIdentifier: PDF_TYPE_IDENTIFIER,
      dialogTitle: `Share ${page.name}`,
    }),
  );
}
