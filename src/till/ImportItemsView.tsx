// Import from CSV: the owner picks a file, sees what would be added and every row that cannot be (by its
// line), then imports the valid rows in one go. Progress shows while a large file is checked and written.
import { memo, useCallback, useState } from 'react';
import { View } from 'react-native';
import { confirm } from '../ui/AlertHost';
import { Button } from '../ui/Button';
import { useNavigation } from '../ui/navigation';
import { useAppServices } from '../ui/services';
import { Body, Card, ErrorText, Heading, Note } from '../ui/text';
import { VirtualList } from '../ui/VirtualList';
import {
  importItems,
  MAX_IMPORT_ROWS,
  pickImportFile,
  previewImport,
  problemText,
  type ImportPreview,
  type ImportProblem,
} from './catalogueImport';

/**
 * Gives "1 row" for 1, "0 rows" for 0 and "1,200 rows" for 1200. The locale is fixed, so the
 * grouping does not vary with the phone's settings.
 */
const count = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/**
 * Shared by the import button and the confirming button of the question, so both name the same
 * number: two valid rows give "Import 2 products".
 */
export const importLabel = (n: number) => `Import ${count(n, 'product', 'products')}`;

/**
 * The line number serves as the key, which relies on a line appearing at most once among the
 * problems. The screen's counts rely on it too, as they take each problem for one row.
 */
const problemKey = (problem: ImportProblem) => String(problem.line);

const ProblemRow = memo(function ProblemRow({ problem }: { problem: ImportProblem }) {
  return <ErrorText testID={`import-problem-${problem.line}`}>{problemText(problem)}</ErrorText>;
});

/**
 * Needs nothing from the component, so it lives outside it and stays the same function while
 * progress updates redraw the screen.
 */
const renderProblem = (problem: ImportProblem) => <ProblemRow problem={problem} />;

export function ImportItemsView() {
  const nav = useNavigation();
  const { platform } = useAppServices();
  const { busy } = nav;
  // Null until a file has been checked. The preview holds the very rows that get imported, so the
  // file is not read again between preview and import.
  const [file, setFile] = useState<{ name: string; preview: ImportPreview } | null>(null);
  const [progress, setProgress] = useState('');

  const choose = () =>
    nav.perform(async () => {
      try {
        const picked = await pickImportFile(platform);
        // A closed picker returns before the old preview is dropped, so the file chosen earlier
        // stays on show and can still be imported.
        if (!picked) return;
        // Dropped before the new file is checked: should the check fail, the rows of the previous
        // file are no longer there to be imported by mistake.
        setFile(null);
        const preview = await previewImport(await nav.db(), picked.text, (done, total) =>
          setProgress(`Checking rows: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`),
        );
        setFile({ name: picked.name, preview });
      } finally {
        // Runs on success, on a cancelled pick and on failure alike, so no progress line is left
        // standing. The text is also what decides whether the line is drawn, as it is hidden when
        // empty.
        setProgress('');
      }
    });

  const write = useCallback(async () => {
    if (!file) return;
    // The valid rows and the problems are separate lists. Only the rows go to the import, while
    // the problems decide whether to ask first and supply the number in the question.
    const { rows, problems } = file.preview;
    if (
      problems.length > 0 &&
      !(await confirm(
        nav.alert,
        'Leave out the rows with problems?',
        `${count(problems.length, 'row', 'rows')} will not be imported. Correct them in the file and import it again to add them.`,
        'Cancel',
        importLabel(rows.length),
      ))
    ) {
      return;
    }
    // Begun only after the question is settled, so choosing Cancel opens no database and leaves
    // the preview untouched. A file without problems comes straight here.
    await nav.perform(async () => {
      try {
        const added = await importItems(await nav.db(), nav.env, rows, (done, total) =>
          setProgress(`Writing products: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`),
        );
        // Cleared as soon as the import has succeeded, before the reload, so the same rows cannot
        // be imported twice from this screen even if the reload fails. A failed import skips this
        // and keeps the preview for another try.
        setFile(null);
        await nav.refreshAfterCommit();
        nav.goTo('Stock');
        // Reports the number the import returned, not the number previewed. It is not awaited, so
        // the stock screen does not wait for the message to be dismissed.
        void nav.alert('Import complete', `${count(added, 'product or service', 'products and services')} added.`);
      } finally {
        setProgress('');
      }
    });
  }, [file, nav]);

  // Undefined when no file is loaded, which hides the import button and the list of problems and
  // makes choosing a file the primary button.
  const preview = file?.preview;
  return (
    <View>
      <Heading>Import from CSV</Heading>
      <Note>
        {`The first row names the columns, in any order: name, kind (product or service), unit, selling price, and optionally opening stock, opening cost per unit and reorder level. Comma or semicolon separated, up to ${MAX_IMPORT_ROWS.toLocaleString('en-US')} rows and 4 MB. Nothing is added until you import.`}
      </Note>
      {progress !== '' ? <Body testID="import-progress">{progress}</Body> : null}
      {file && preview ? (
        <Card testID="import-preview">
          <Body>{file.name}</Body>
          {preview.total === 0 ? (
            <Body>The file has a header row only: there are no rows to import.</Body>
          ) : (
            <Body>{`${count(preview.rows.length, 'row', 'rows')} will be added.`}</Body>
          )}
          {preview.problems.length > 0 ? (
            <Body>{`${count(preview.problems.length, 'row', 'rows')} cannot be added:`}</Body>
          ) : null}
          {preview.ignored.length > 0 ? <Note>{`Columns left out: ${preview.ignored.join(', ')}.`}</Note> : null}
        </Card>
      ) : null}
      {preview && preview.rows.length > 0 ? (
        <Button label={importLabel(preview.rows.length)} onPress={() => void write()} disabled={busy} />
      ) : null}
      <Button
        label={file ? 'Choose another file' : 'Choose CSV file'}
        onPress={() => void choose()}
        disabled={busy}
        kind={preview && preview.rows.length > 0 ? 'secondary' : 'primary'}
      />
      <Button label="Cancel import" onPress={() => nav.goTo('Stock')} disabled={busy} kind="secondary" />
      {preview ? <VirtualList data={preview.problems} keyOf={problemKey} renderRow={renderProblem} /> : null}
    </View>
  );
}
