// "Print" beside "Share": the same page printed to the same PDF, written into the cache as a share is, and
// handed to the platform's print dialog (Android's print services on the phone, a printed/ folder on the
// preview device). Each step names itself in its failure; the records are only read.
import { messageOf, UserError } from '../store/errors';
import type { Platform } from '../platform/types';
import { safeFileText, type PrintablePage } from './documentHtml';
import { MSG_NO_PDF_DATA, pdfOperations, printSize, type PdfOperations } from './sharePdf';

export const PRINT_STEPS = {
  generate: 'Generate PDF',
  prepare: 'Prepare PDF file',
  print: 'Open printing',
} as const;

export interface PrintOperations extends Pick<PdfOperations, 'printToPdf' | 'writePdfFile'> {
  /** Opens the print dialog for the file; resolves when it closes. */
  printFile(uri: string, options: { jobName: string }): Promise<void>;
}

export function printOperations(platform: Platform): PrintOperations {
  const pdf = pdfOperations(platform);
  return {
    printToPdf: pdf.printToPdf,
    writePdfFile: pdf.writePdfFile,
    printFile: (uri, options) => platform.print.printFile(uri, options),
  };
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (failure) {
    const message = messageOf(failure);
    throw new UserError(`${name}: ${message !== '' ? message : String(failure)}`);
  }
}

export async function printPdf(page: PrintablePage, ops: PrintOperations): Promise<void> {
  const base64 = await step(PRINT_STEPS.generate, async () => {
    const pdf = await ops.printToPdf(page.html, printSize(page));
    if (typeof pdf !== 'string' || pdf === '') throw new UserError(MSG_NO_PDF_DATA);
    return pdf;
  });
  const uri = await step(PRINT_STEPS.prepare, () => ops.writePdfFile(`${safeFileText(page.name)}.pdf`, base64));
  await step(PRINT_STEPS.print, () => ops.printFile(uri, { jobName: page.name }));
}
